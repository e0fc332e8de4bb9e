import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { createNodeHttpClient } from "./nodeHttpClient";

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
let received: Received[] = [];
let handler: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      handler(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
});

function answer(headers: [string, string | string[]][], body: Buffer): void {
  handler = (res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    res.end(body);
  };
}

describe("the Node HttpClient against a local server", () => {
  it.each([
    [
      "the named charset",
      "text/plain; charset=iso-8859-1",
      Buffer.from("Chào, café", "latin1"),
      "Chào, café",
    ],
    [
      "UTF-8 when none is named",
      "application/json",
      Buffer.from('{"name":"Gói Vàng"}'),
      '{"name":"Gói Vàng"}',
    ],
  ])("decodes the body by %s", async (_case, contentType, body, expected) => {
    answer([["Content-Type", contentType]], body);
    const response = await createNodeHttpClient().get(`${base}/a`);
    expect(response.status).toBe(200);
    expect(response.text).toBe(expected);
  });

  it("joins several set-cookie headers with a comma, and looks headers up by any case", async () => {
    answer(
      [
        [
          "Set-Cookie",
          ["session=abc; Path=/; HttpOnly", "remember=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT"],
        ],
        ["X-Panel", "ok"],
      ],
      Buffer.from("{}"),
    );
    const response = await createNodeHttpClient().get(`${base}/b`, { Cookie: "k=v" });
    expect(response.header("set-cookie")).toBe(
      "session=abc; Path=/; HttpOnly,remember=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
    );
    expect(response.header("X-PANEL")).toBe("ok");
    expect(response.header("x-missing")).toBeNull();
    expect(received[0]?.headers.cookie).toBe("k=v");
  });

  it("posts the form fields in order, form-encoded with space as +", async () => {
    answer([["Content-Type", "application/json"]], Buffer.from("{}"));
    await createNodeHttpClient().postForm(`${base}/login`, [
      ["password", "a b&c=d+é"],
      ["email", "khách@example.com"],
    ]);
    expect(received[0]).toMatchObject({ method: "POST", url: "/login" });
    expect(received[0]?.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    expect(received[0]?.body).toBe("password=a+b%26c%3Dd%2B%C3%A9&email=kh%C3%A1ch%40example.com");
  });

  it("answers a non-200 status rather than failing", async () => {
    handler = (res) => {
      res.statusCode = 500;
      res.setHeader("Content-Type", "application/json");
      res.end('{"message":"Sai mật khẩu"}');
    };
    const response = await createNodeHttpClient().get(`${base}/c`);
    expect(response.status).toBe(500);
    expect(JSON.parse(response.text)).toEqual({ message: "Sai mật khẩu" });
  });
});
