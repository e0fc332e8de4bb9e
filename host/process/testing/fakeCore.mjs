#!/usr/bin/env node
// A stand-in for the sing-box binary in the runner's tests. "version" prints a version; "run" and
// "check" read the configuration from stdin (only "-c stdin" is accepted) and act as its "fake"
// member says: print its lines, print the whole configuration, say "sing-box started", exit
// with a code, or hang, optionally deaf to SIGTERM. It prints its pid first.
import { Buffer } from "node:buffer";
import { readFileSync, writeSync } from "node:fs";

function writeFully(text) {
  let rest = Buffer.from(text);
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(2, rest));
    } catch (error) {
      if (error.code !== "EAGAIN") throw error;
    }
  }
}

const [command, ...rest] = process.argv.slice(2);
if (command === "version") {
  console.log("sing-box version 1.14.1\n\nEnvironment: fake");
  process.exit(0);
}
const at = rest.indexOf("-c");
if (at < 0 || rest[at + 1] !== "stdin") {
  console.error("FATAL[0000] fake core: the configuration must come on stdin");
  process.exit(1);
}
const config = JSON.parse(readFileSync(0, "utf8"));
const fake = config.fake ?? {};
if (fake.ignoreTerm) process.on("SIGTERM", () => console.error("ignored SIGTERM"));
console.error(`pid ${process.pid}`);
// Written at once and in full, as the real core's log is: an exit right after them loses none.
if (fake.lines?.length) writeFully(`${fake.lines.join("\n")}\n`);
if (fake.echo) console.error(JSON.stringify(config, null, 1));
if (fake.started) console.error("INFO[0000] sing-box started (0.00s)");
if (fake.exit !== undefined) process.exit(fake.exit);
if (fake.hang || command === "run") setInterval(() => {}, 1 << 30);
