// A stand-in for the privileged helper that speaks its protocol and runs nothing: greeted at
// once, "up" after each start, for tests of the host's side without root or a core. `--refuse`:
// every start is refused; `--down`: the tunnel goes down right after it came up.
import { createInterface } from "node:readline";

const send = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const refuse = process.argv.includes("--refuse");
const down = process.argv.includes("--down");
let running = false;
createInterface({ input: process.stdin }).on("line", (text) => {
  const request = JSON.parse(text);
  if (request.op === "start" && refuse) {
    send({ id: request.id, ok: false, error: "the configuration does not pass the core's check" });
    return;
  }
  if (request.op === "start") running = true;
  if (request.op === "stop") running = false;
  send({ id: request.id, ok: true, running });
  if (request.op === "start") send({ event: "up" });
  if (request.op === "start" && down) send({ event: "down", reason: "the core stopped" });
});
