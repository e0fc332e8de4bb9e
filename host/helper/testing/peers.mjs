// The far side of the namespace topology: a target (HTTP and UDP echo) and a resolver, each
// printing one JSON line per peer it saw, so tests read where traffic came from.
//   node peers.mjs '<json: {httpAt: [addr...], udpAt: addr, resolverAt: [addr...], records: {name: {a, aaaa}}}>'
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import http from "node:http";
import net from "node:net";

const options = JSON.parse(process.argv[2]);
const seen = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
let pending = 0;
const listening = () => {
  if (--pending === 0) seen({ kind: "ready" });
};

for (const address of options.httpAt) {
  pending++;
  http
    .createServer((request, response) => {
      seen({ kind: "http", at: address, peer: request.socket.remoteAddress, path: request.url });
      response.end(`${request.socket.remoteAddress}\n`);
    })
    .listen(80, address, listening);
}

pending++;
const udp = dgram.createSocket("udp4");
udp.on("message", (message, peer) => {
  seen({ kind: "udp", at: options.udpAt, peer: peer.address, text: message.toString("utf8") });
  udp.send(`${peer.address}\n`, peer.port, peer.address);
});
udp.bind(7, options.udpAt, listening);

/** A DNS answer: A/AAAA from the records, else an empty NOERROR (NXDOMAIN for unknown names). */
function answer(query) {
  let at = 12;
  const labels = [];
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString("latin1"));
    at += query[at] + 1;
  }
  const type = query.readUInt16BE(at + 1);
  const questionEnd = at + 5;
  const name = labels.join(".").toLowerCase();
  const record = options.records[name] ?? options.records[`*.${name.split(".").pop()}`];
  const data =
    type === 1 && record?.a
      ? Buffer.from(record.a.split(".").map(Number))
      : type === 28 && record?.aaaa
        ? ipv6Bytes(record.aaaa)
        : null;
  const header = Buffer.from([
    query[0],
    query[1],
    0x81,
    record ? 0x80 : 0x83,
    0,
    1,
    0,
    data ? 1 : 0,
    0,
    0,
    0,
    0,
  ]);
  const parts = [header, query.subarray(12, questionEnd)];
  if (data) {
    const rr = Buffer.from([0xc0, 12, 0, type, 0, 1, 0, 0, 0, 30, 0, data.length]);
    parts.push(rr, data);
  }
  return { name, type, reply: Buffer.concat(parts) };
}

function ipv6Bytes(text) {
  const [head, tail = ""] = text.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill("0"), ...t];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

for (const resolverAt of options.resolverAt) {
  pending++;
  const dnsUdp = dgram.createSocket("udp4");
  dnsUdp.on("message", (query, peer) => {
    const { name, type, reply } = answer(query);
    seen({ kind: "dns", at: resolverAt, transport: "udp", peer: peer.address, name, type });
    dnsUdp.send(reply, peer.port, peer.address);
  });
  dnsUdp.bind(53, resolverAt, listening);

  pending++;
  net
    .createServer((socket) => {
      let buffered = Buffer.alloc(0);
      socket.on("data", (chunk) => {
        buffered = Buffer.concat([buffered, chunk]);
        while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
          const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
          buffered = buffered.subarray(2 + query.length);
          const { name, type, reply } = answer(query);
          seen({
            kind: "dns",
            at: resolverAt,
            transport: "tcp",
            peer: socket.remoteAddress,
            name,
            type,
          });
          const length = Buffer.alloc(2);
          length.writeUInt16BE(reply.length);
          socket.write(Buffer.concat([length, reply]));
        }
      });
      socket.on("error", () => undefined);
    })
    .listen(53, resolverAt, listening);
}
