// Runs inside a network namespace of its own (loopback only): the pinned core with a phone
// tunnel configuration whose server is a SOCKS5 server of this script's on loopback. What the
// apps would see goes in through the tun (DNS) and through the local proxy (HTTP, SOCKS); the
// script prints, as JSON, what reached the server and what was answered.
//
// argv: core path, configuration path, the SOCKS server's port.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";
import process from "node:process";

const [core, configPath, socksPort] = process.argv.slice(2);
/** The address the server's resolver answers for every A query. */
const ANSWER = [198, 51, 100, 7];

const connects = [];
const queries = [];

function reader(socket) {
  let buffer = Buffer.alloc(0);
  const waiting = [];
  const pump = () => {
    while (waiting.length > 0 && buffer.length >= waiting[0].n) {
      const { n, resolve } = waiting.shift();
      resolve(buffer.subarray(0, n));
      buffer = buffer.subarray(n);
    }
  };
  socket.on("data", (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    pump();
  });
  return (n) =>
    new Promise((resolve) => {
      waiting.push({ n, resolve });
      pump();
    });
}

function dnsAnswer(query) {
  const end = query.indexOf(0, 12) + 5;
  const question = query.subarray(12, end);
  const type = question.readUInt16BE(question.length - 4);
  queries.push({ name: question.subarray(0, -5).toString("latin1"), type });
  const records =
    type === 1
      ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...ANSWER])
      : Buffer.alloc(0);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(type === 1 ? 1 : 0, 6);
  return Buffer.concat([header, question, records]);
}

// SOCKS5 with or without a password, CONNECT only. Port 53 is the resolver (DNS over TCP); any
// other port answers one HTTP 204.
const server = createServer(async (socket) => {
  socket.on("error", () => {});
  const read = reader(socket);
  const [, methods] = await read(2);
  const offered = [...(await read(methods))];
  if (offered.includes(2)) {
    socket.write(Buffer.from([5, 2]));
    const [, userLength] = await read(2);
    await read(userLength);
    const [passwordLength] = await read(1);
    await read(passwordLength);
    socket.write(Buffer.from([1, 0]));
  } else socket.write(Buffer.from([5, 0]));
  const [, command, , kind] = await read(4);
  let host;
  if (kind === 1) host = [...(await read(4))].join(".");
  else if (kind === 3) host = (await read((await read(1))[0])).toString();
  else host = (await read(16)).toString("hex");
  const port = (await read(2)).readUInt16BE(0);
  connects.push({ command, host, port });
  if (command !== 1) return socket.destroy();
  socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
  if (port === 53) {
    for (;;) {
      const length = (await read(2)).readUInt16BE(0);
      const reply = dnsAnswer(await read(length));
      const framed = Buffer.alloc(2);
      framed.writeUInt16BE(reply.length);
      socket.write(Buffer.concat([framed, reply]));
    }
  }
  await read(1);
  socket.end("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n");
});
await new Promise((resolve) => server.listen(Number(socksPort), "127.0.0.1", resolve));

let coreLog = "";
const child = spawn(core, ["run", "-c", configPath], { stdio: ["ignore", "pipe", "pipe"] });
child.stdout.on("data", (chunk) => (coreLog += chunk));
child.stderr.on("data", (chunk) => (coreLog += chunk));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One A query for example.com over UDP, repeated until answered or 6 s: the answer's address. */
async function lookup(address) {
  const query = Buffer.from([
    0x12,
    0x34,
    1,
    0,
    0,
    1,
    0,
    0,
    0,
    0,
    0,
    0,
    7,
    ...Buffer.from("example"),
    3,
    ...Buffer.from("com"),
    0,
    0,
    1,
    0,
    1,
  ]);
  const socket = createSocket("udp4");
  socket.on("error", () => {});
  const answer = new Promise((resolve) =>
    socket.on("message", (reply) =>
      resolve(reply.readUInt16BE(6) > 0 ? [...reply.subarray(-4)].join(".") : "no address"),
    ),
  );
  for (let tries = 0; tries < 30; tries++) {
    socket.send(query, 53, address);
    const got = await Promise.race([answer, sleep(200)]);
    if (got) {
      socket.close();
      return got;
    }
  }
  socket.close();
  return null;
}

/** The first line of a reply over a loopback port, after `prelude` (null: no reply). */
function exchange(port, steps) {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const read = reader(socket);
    socket.on("error", () => resolve(null));
    socket.setTimeout(4000, () => (socket.destroy(), resolve(null)));
    socket.on("connect", async () => {
      const line = await steps(socket, read);
      socket.destroy();
      resolve(line);
    });
  });
}

const firstLine = async (read) => {
  let text = "";
  while (!text.includes("\r\n")) text += (await read(1)).toString();
  return text.trim();
};

const result = {
  dnsAtTun: await lookup("172.19.0.2"),
  dnsElsewhere: await lookup("192.0.2.53"),
  http: await exchange(10809, async (socket, read) => {
    socket.write("GET http://192.0.2.80/generate_204 HTTP/1.1\r\nHost: 192.0.2.80\r\n\r\n");
    return firstLine(read);
  }),
  socks: await exchange(10808, async (socket, read) => {
    socket.write(Buffer.from([5, 1, 0]));
    await read(2);
    socket.write(Buffer.from([5, 1, 0, 1, 192, 0, 2, 81, 0, 80]));
    await read(10);
    socket.write("GET / HTTP/1.1\r\nHost: 192.0.2.81\r\n\r\n");
    return firstLine(read);
  }),
};
child.kill();
server.close();
console.log(JSON.stringify({ ...result, connects, queries, coreLog }));
process.exit(0);
