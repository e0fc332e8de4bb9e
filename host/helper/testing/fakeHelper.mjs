// A stand-in for the privileged helper that speaks its protocol and runs nothing: greeted at
// once, "up" after each start, for tests of the host's side without root or a core. `--refuse`:
// every start is refused; `--down`: the tunnel goes down right after it came up; `--traffic`:
// counters every 50 ms from a start until the stop's answer.
import { createInterface } from "node:readline";

const send = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const refuse = process.argv.includes("--refuse");
const down = process.argv.includes("--down");
const traffic = process.argv.includes("--traffic");
let running = false;
let counting = null;
createInterface({ input: process.stdin }).on("line", (text) => {
  const request = JSON.parse(text);
  if (request.op === "start" && refuse) {
    send({ id: request.id, ok: false, error: "the configuration does not pass the core's check" });
    return;
  }
  if (request.op === "start") running = true;
  if (request.op === "stop") running = false;
  if (request.op === "stop") clearInterval(counting);
  send({ id: request.id, ok: true, running });
  if (request.op === "start") send({ event: "up" });
  if (request.op === "start" && traffic) {
    let total = 0;
    counting = setInterval(() => {
      total += 1000;
      send({ event: "traffic", up: 10, down: 1000, upTotal: total / 100, downTotal: total });
    }, 50);
  }
  if (request.op === "start" && down) send({ event: "down", reason: "the core stopped" });
});
