// The host's end of the helper over stand-ins that speak the protocol badly on purpose: no
// request may wait for ever, and a helper of another version is refused at the greeting.
import { MAX_LINE_BYTES, PROTOCOL_VERSION } from "../../helper/protocol";
import { HelperClient, helperCommand } from "./HelperClient";

/** A stand-in helper: answers the hello, then each request as `answer(request)` says. */
function standIn(answer: string): { file: string; args: string[] } {
  // The function's text is pasted into a program that `node -e` runs in a child process, so it can
  // use nothing from this test's scope. A falsy reply sends nothing and leaves the request open.
  const program = `
    const send = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
    require("node:readline").createInterface({ input: process.stdin }).on("line", (text) => {
      const request = JSON.parse(text);
      if (request.op === "hello") return send({ id: request.id, ok: true, running: false });
      const reply = (${answer})(request);
      if (reply) send(reply);
    });`;
  return { file: process.execPath, args: ["-e", program] };
}

describe("the helper's client", () => {
  // By now the hello is settled, so the status request is the only one waiting; the client gives
  // it the id-less answer and fills in its number. The five-second limit ends the test if the
  // request is never settled.
  it("settles a request that the helper refused without an id", async () => {
    const client = await HelperClient.start(
      standIn(`() => ({ id: null, ok: false, error: "not JSON" })`),
    );
    try {
      expect(await client.request({ op: "status" })).toEqual({
        id: expect.any(Number),
        ok: false,
        error: "not JSON",
      });
    } finally {
      await client.close();
    }
  }, 5_000);

  it("settles a request too long to send, sending nothing", async () => {
    const client = await HelperClient.start(
      standIn(`(r) => ({ id: r.id, ok: true, running: true })`),
    );
    try {
      // The link alone has as many bytes as a line may have, so the JSON around it pushes the line
      // over the limit. The client answers by itself before it registers a waiter or writes.
      const answer = await client.request({ op: "start", link: "x".repeat(MAX_LINE_BYTES) });
      expect(answer).toMatchObject({ ok: false, error: "the request is too long" });
      // A second request shows that the refusal left the pipe and the numbering usable.
      expect(await client.request({ op: "status" })).toMatchObject({ ok: true, running: true });
    } finally {
      await client.close();
    }
  });

  it("is refused by a helper of another version, which names both", async () => {
    const refusing = {
      file: process.execPath,
      args: [
        "-e",
        `require("node:readline").createInterface({ input: process.stdin }).once("line", (text) => {
           const { id, version } = JSON.parse(text);
           process.stdout.write(JSON.stringify({ id, ok: false,
             error: "protocol version " + version + " is not this helper's version 1" }) + "\\n");
         });`,
      ],
    };
    await expect(HelperClient.start(refusing)).rejects.toThrow(
      `protocol version ${PROTOCOL_VERSION} is not this helper's version 1`,
    );
  });

  // Nothing is ever answered here. The client settles the hello itself when the child exits, and
  // `start` turns that into a message with the exit code, 126.
  it("tells a helper that ends before its greeting from one that refused", async () => {
    await expect(
      HelperClient.start({ file: process.execPath, args: ["-e", "process.exit(126)"] }),
    ).rejects.toThrow("the helper ended before it was ready (126)");
  });
});

describe("how the host starts the helper", () => {
  it.each([
    [
      "as root, from the checkout",
      { root: true, installRoot: "/nonexistent" },
      [process.execPath, "--import"],
    ],
    [
      "through pkexec, never with a loader",
      { root: false, installRoot: "/nonexistent" },
      ["pkexec", process.execPath],
    ],
    [
      "through pkexec, the launcher named by the host",
      { root: false, installed: "/opt/lumenray/helper" },
      ["pkexec", "/opt/lumenray/helper", "--core", "/home/u/sing-box"],
    ],
  ])("%s", (_, options, begins) => {
    const command = helperCommand("/home/u/sing-box", options);
    // Only the beginning is compared, since the later arguments hold paths that depend on the
    // checkout. The install root that does not exist keeps a launcher installed on the test
    // machine from being picked.
    expect([command.file, ...command.args].slice(0, begins.length)).toEqual(begins);
    if (!options.root) expect(command.args.join(" ")).not.toContain("tsx");
  });
});
