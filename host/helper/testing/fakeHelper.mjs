// A stand-in for the privileged helper that speaks its protocol and runs nothing: greeted at
// once, "up" after each start, for tests of the host's side without root or a core.
import { createInterface } from "node:readline";

const send = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
let running = false;
createInterface({ input: process.stdin }).on("line", (text) => {
  const request = JSON.parse(text);
  if (request.op === "start") running = true;
  if (request.op === "stop") running = false;
  send({ id: request.id, ok: true, running });
  if (request.op === "start") send({ event: "up" });
});
