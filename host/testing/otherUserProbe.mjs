// What another local user can do against a running host, run under that user's uid: read the
// page at "/", look for a secret in it, try a guessed sign-in token, and open the bridge with
// whatever it found and the host's own Host and Origin. Prints one JSON line of what it got.
// Node's own modules only: it runs from a copy outside the checkout.
import { Buffer } from "node:buffer";
import { request } from "node:http";

const base = new URL(process.argv[2]);

function exchange(path, headers = {}) {
  return new Promise((resolve) => {
    const req = request(
      { host: base.hostname, port: base.port, path, headers: { Host: base.host, ...headers } },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode,
            setCookie: res.headers["set-cookie"] ?? [],
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode, setCookie: [], body: "" });
    });
    req.on("error", (error) => resolve({ status: 0, setCookie: [], body: error.message }));
    req.end();
  });
}

const page = await exchange("/");
const found = /"secret":"([^"]+)"/.exec(page.body)?.[1] ?? "x".repeat(43);
const guessed = await exchange(`/?token=${"A".repeat(43)}`);
const cookies = [...page.setCookie, ...guessed.setCookie].map((c) => c.split(";")[0]).join("; ");
const bridge = await exchange(`/bridge?secret=${encodeURIComponent(found)}`, {
  Origin: base.origin,
  Upgrade: "websocket",
  Connection: "Upgrade",
  "Sec-WebSocket-Version": "13",
  "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
  ...(cookies ? { Cookie: cookies } : {}),
});
console.log(JSON.stringify({ page, guessed, bridge: bridge.status }));
