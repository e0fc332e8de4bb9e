// One request from inside a namespace, printing what came back (or the error's code):
//   node probe.mjs dns-udp|dns-tcp <server> <name>    the first A record, or "none"
//   node probe.mjs udp <address> <port> <text>        the echo
//   node probe.mjs tcp <host> <port>                  connects and prints the elapsed ms
//   node probe.mjs stub <listen> <upstream>           a stub resolver: forwards UDP queries
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import net from "node:net";

const [mode, host, third, fourth] = process.argv.slice(2);
const fail = (error) => {
  console.log(`error ${error.code ?? error.message}`);
  process.exit(1);
};
// A connect is timed, so it gets little time; a datagram is sent again each second, as a stub
// resolver does, so a busy machine that drops or delays one is not taken for a leak or a block.
const LIMIT_MS = mode === "tcp" ? 3000 : 10_000;
if (mode !== "stub") setTimeout(() => fail(new Error("timeout")), LIMIT_MS).unref();

function sendEachSecond(socket, message, port, address) {
  const send = () => socket.send(message, port, address);
  send();
  setInterval(send, 1000).unref();
}

function query(name) {
  const labels = name
    .split(".")
    .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const id = Math.floor(Math.random() * 65536);
  const header = Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

function firstA(reply) {
  if (reply.readUInt16BE(6) === 0) return "none";
  return [...reply.subarray(reply.length - 4)].join(".");
}

if (mode === "dns-udp") {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (reply) => {
    console.log(firstA(reply));
    process.exit(0);
  });
  socket.on("error", fail);
  sendEachSecond(socket, query(third), 53, host);
} else if (mode === "dns-tcp") {
  const body = query(third);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length);
  let got = Buffer.alloc(0);
  const socket = net.connect(53, host, () => socket.write(Buffer.concat([length, body])));
  socket.on("data", (chunk) => {
    got = Buffer.concat([got, chunk]);
    if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
      console.log(firstA(got.subarray(2)));
      process.exit(0);
    }
  });
  socket.on("error", fail);
} else if (mode === "udp") {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (reply) => {
    console.log(reply.toString("utf8").trim());
    process.exit(0);
  });
  socket.on("error", fail);
  sendEachSecond(socket, fourth, Number(third), host);
} else if (mode === "tcp") {
  const started = Date.now();
  const socket = net.connect({ host, port: Number(third), autoSelectFamily: true });
  socket.on("connect", () => {
    console.log(`connected ${Date.now() - started}`);
    process.exit(0);
  });
  socket.on("error", fail);
} else if (mode === "stub") {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (message, peer) => {
    const upstream = dgram.createSocket("udp4");
    upstream.on("message", (reply) => {
      socket.send(reply, peer.port, peer.address);
      upstream.close();
    });
    upstream.send(message, 53, third);
  });
  socket.bind(53, host, () => console.log("listening"));
} else {
  fail(new Error(`unknown mode ${mode}`));
}
