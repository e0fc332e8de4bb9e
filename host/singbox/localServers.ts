// Real servers of every kind on loopback, run by one sing-box process (or one process each), for
// the tests, the bench and the demo: vmess (plain and ws+TLS), vless (TLS, and REALITY with the vision flow, whose
// handshake target is a TLS listener of the same core), trojan, shadowsocks (AEAD and 2022),
// hysteria2, tuic and anytls. The TLS kinds carry a certificate for 127.0.0.1 / localhost from a
// CA made here at start, which only the clients that are told trust. Each server counts the
// connections it carried. Needs the pinned core and `openssl`.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { withFreshPorts } from "../process/ports";
import { startCore, type RunningCore } from "../process/coreRunner";

const run = promisify(execFile);

export const SERVER_KINDS = [
  "vmess",
  "vmess-ws-tls",
  "vless-tls",
  "vless-reality",
  "trojan",
  "ss",
  "ss-2022",
  "hysteria2",
  "tuic",
  "anytls",
] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];

export interface ServerSpec {
  kind: ServerKind;
  /** The UUID of vmess, vless and tuic. */
  uuid?: string;
  /** The password of trojan, shadowsocks (the user key of 2022), hysteria2, tuic and anytls. */
  password?: string;
  /** Shadowsocks: the cipher; 2022: a server key as well ("serverKey" below). */
  method?: string;
  serverKey?: string;
}

export interface LocalServer {
  spec: ServerSpec;
  port: number;
  /** The server's name for TLS and REALITY ("localhost"), for links and clients. */
  serverName: string;
  /** A client outbound for this server (no tag), as a sing-box client would carry it. */
  outbound: Record<string, unknown>;
}

export interface LocalServers {
  servers: LocalServer[];
  /** The CA that signed the TLS servers' certificate (PEM). */
  caPem: string;
  /** REALITY's public key and short id, for links. */
  reality: { publicKey: string; shortId: string };
  /** Connections each server (by position) has carried so far. */
  carried(index: number): number;
  /** The (first) core's process id. */
  pid: number | undefined;
  /** Stops the server at `index` alone (its core ends); only with `coreEach`. */
  stop(index: number): Promise<void>;
  close(): Promise<void>;
}

const SERVER_NAME = "localhost";
const SHORT_ID = "0123abcd";
export const WS_PATH = "/lumenray";
/** The source address of every connection that the servers make to a target. */
export const SERVED_FROM = "127.0.0.2";

/** A CA and a server certificate for 127.0.0.1 / localhost, made with openssl. */
export async function makeCertificates(
  dir: string,
): Promise<{ caPem: string; cert: string; key: string }> {
  const ca = join(dir, "ca");
  const srv = join(dir, "server");
  // P-256 keys, unencrypted: they live only as long as the servers' temporary directory.
  const newKey = (keyFile: string) => [
    ...["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
    ...["-keyout", keyFile],
  ];
  await run("openssl", [
    ...["req", "-x509", ...newKey(`${ca}.key`), "-out", `${ca}.pem`, "-days", "2"],
    ...["-subj", "/CN=LUMENRAY local CA"],
  ]);
  await run("openssl", [
    ...["req", ...newKey(`${srv}.key`), "-out", `${srv}.csr`, "-subj", `/CN=${SERVER_NAME}`],
  ]);
  await writeFile(`${srv}.ext`, `subjectAltName=IP:127.0.0.1,DNS:${SERVER_NAME}\n`);
  await run("openssl", [
    ...["x509", "-req", "-in", `${srv}.csr`, "-CA", `${ca}.pem`, "-CAkey", `${ca}.key`],
    ...["-CAcreateserial", "-out", `${srv}.pem`, "-days", "2", "-extfile", `${srv}.ext`],
  ]);
  return { caPem: await readFile(`${ca}.pem`, "utf8"), cert: `${srv}.pem`, key: `${srv}.key` };
}

async function realityKeys(binary: string): Promise<{ privateKey: string; publicKey: string }> {
  const { stdout } = await run(binary, ["generate", "reality-keypair"]);
  const privateKey = /PrivateKey:\s*(\S+)/.exec(stdout)?.[1];
  const publicKey = /PublicKey:\s*(\S+)/.exec(stdout)?.[1];
  if (!privateKey || !publicKey) throw new Error("sing-box made no REALITY key pair");
  return { privateKey, publicKey };
}

/** A UDP port that nothing on loopback holds at this moment (hysteria2 and tuic listen on UDP). */
const overUdp = (kind: ServerKind) => kind === "hysteria2" || kind === "tuic";

function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`a local server needs its ${what}`);
  return value;
}

interface Built {
  inbound: Record<string, unknown>;
  outbound: Record<string, unknown>;
}

function build(
  spec: ServerSpec,
  port: number,
  tls: { cert: string; key: string; caPem: string },
  reality: { privateKey: string; publicKey: string; handshakePort: number },
): Built {
  const listen = { listen: "127.0.0.1", listen_port: port };
  const serverTls = { enabled: true, certificate_path: tls.cert, key_path: tls.key };
  const clientTls = { enabled: true, server_name: SERVER_NAME, certificate: tls.caPem };
  const server = { server: "127.0.0.1", server_port: port };
  switch (spec.kind) {
    case "vmess":
    case "vmess-ws-tls": {
      const uuid = need(spec.uuid, "uuid");
      const ws = spec.kind === "vmess-ws-tls";
      const transport = ws ? { transport: { type: "ws", path: WS_PATH } } : {};
      return {
        inbound: {
          type: "vmess",
          ...listen,
          users: [{ uuid, alterId: 0 }],
          ...(ws ? { tls: serverTls } : {}),
          ...transport,
        },
        outbound: {
          type: "vmess",
          ...server,
          uuid,
          security: "auto",
          ...(ws ? { tls: clientTls } : {}),
          ...transport,
        },
      };
    }
    case "vless-tls":
      return {
        inbound: {
          type: "vless",
          ...listen,
          users: [{ uuid: need(spec.uuid, "uuid") }],
          tls: serverTls,
        },
        outbound: { type: "vless", ...server, uuid: spec.uuid, tls: clientTls },
      };
    case "vless-reality": {
      const uuid = need(spec.uuid, "uuid");
      return {
        inbound: {
          type: "vless",
          ...listen,
          users: [{ uuid, flow: "xtls-rprx-vision" }],
          tls: {
            enabled: true,
            server_name: SERVER_NAME,
            reality: {
              enabled: true,
              handshake: { server: "127.0.0.1", server_port: reality.handshakePort },
              private_key: reality.privateKey,
              short_id: [SHORT_ID],
            },
          },
        },
        outbound: {
          type: "vless",
          ...server,
          uuid,
          flow: "xtls-rprx-vision",
          tls: {
            enabled: true,
            server_name: SERVER_NAME,
            utls: { enabled: true, fingerprint: "chrome" },
            reality: { enabled: true, public_key: reality.publicKey, short_id: SHORT_ID },
          },
        },
      };
    }
    case "trojan":
    case "anytls": {
      const password = need(spec.password, "password");
      return {
        inbound: { type: spec.kind, ...listen, users: [{ password }], tls: serverTls },
        outbound: { type: spec.kind, ...server, password, tls: clientTls },
      };
    }
    case "ss": {
      const method = need(spec.method, "method");
      const password = need(spec.password, "password");
      return {
        inbound: { type: "shadowsocks", ...listen, method, password, network: "tcp" },
        outbound: { type: "shadowsocks", ...server, method, password },
      };
    }
    case "ss-2022": {
      const method = need(spec.method, "method");
      const serverKey = need(spec.serverKey, "server key");
      const password = need(spec.password, "user key");
      return {
        inbound: {
          type: "shadowsocks",
          ...listen,
          method,
          password: serverKey,
          users: [{ name: "demo", password }],
        },
        outbound: { type: "shadowsocks", ...server, method, password: `${serverKey}:${password}` },
      };
    }
    case "hysteria2": {
      const password = need(spec.password, "password");
      return {
        inbound: { type: "hysteria2", ...listen, users: [{ password }], tls: serverTls },
        outbound: { type: "hysteria2", ...server, password, tls: clientTls },
      };
    }
    case "tuic": {
      const uuid = need(spec.uuid, "uuid");
      const password = need(spec.password, "password");
      const alpn = { alpn: ["h3"] };
      return {
        inbound: {
          type: "tuic",
          ...listen,
          users: [{ uuid, password }],
          tls: { ...serverTls, ...alpn },
        },
        outbound: { type: "tuic", ...server, uuid, password, tls: { ...clientTls, ...alpn } },
      };
    }
  }
}

export interface LocalServersOptions {
  /**
   * Each server in a core of its own, so that one can be stopped while the others go on (the
   * failover journeys); by default one core serves them all, which starts faster.
   */
  coreEach?: boolean;
}

/**
 * Every spec on a free loopback port of its own: one core serving them all, or one core each
 * (`coreEach`), all with the same CA and REALITY keys.
 */
export async function startLocalServers(
  binary: string,
  specs: readonly ServerSpec[],
  options: LocalServersOptions = {},
): Promise<LocalServers> {
  const dir = await mkdtemp(join(tmpdir(), "lumenray-servers-"));
  const cores: RunningCore[] = [];
  const stopAll = () => Promise.all(cores.map((core) => core.stop()));
  try {
    const { caPem, cert, key } = await makeCertificates(dir);
    const keys = await realityKeys(binary);
    const counts = specs.map(() => 0);
    const count = (line: string) => {
      const match = /inbound\/[a-z0-9]+\[server-(\d+)\]: inbound (?:packet )?connection/.exec(line);
      if (match) counts[Number(match[1])]!++;
    };
    const ports: { port: number; outbound: Record<string, unknown> }[] = [];
    const coreOf: RunningCore[] = [];
    /** One core for the specs at `positions`; a tag keeps each spec's position, for the counts. */
    const startGroup = async (positions: number[]) => {
      // The ports are free when chosen; a core binds them a moment later, so another program may
      // have taken one by then: the servers then start again on new ones.
      const kinds = [
        "tcp" as const,
        ...positions.map((i) => (overUdp(specs[i]!.kind) ? ("udp" as const) : ("tcp" as const))),
      ];
      const { core, built } = await withFreshPorts(kinds, async ([handshakePort, ...chosen]) => {
        const built = positions.map((position, i) => ({
          position,
          port: chosen[i]!,
          ...build(
            specs[position]!,
            chosen[i]!,
            { cert, key, caPem },
            { ...keys, handshakePort: handshakePort! },
          ),
        }));
        const core = await startCore({
          binary,
          config: {
            inbounds: [
              // REALITY's handshake target: a TLS 1.3 listener on loopback.
              {
                type: "http",
                tag: "handshake-target",
                listen: "127.0.0.1",
                listen_port: handshakePort,
                tls: { enabled: true, certificate_path: cert, key_path: key },
              },
              ...built.map((b) => ({ ...b.inbound, tag: `server-${b.position}` })),
            ],
            // What the servers carry leaves from 127.0.0.2, so a target can tell it from a
            // request that reached it any other way.
            outbounds: [{ type: "direct", tag: "direct", inet4_bind_address: SERVED_FROM }],
            route: { final: "direct" },
          },
          onLine: count,
        });
        return { core, built };
      });
      cores.push(core);
      for (const b of built) {
        ports[b.position] = { port: b.port, outbound: b.outbound };
        coreOf[b.position] = core;
      }
    };
    const all = specs.map((_, i) => i);
    if (options.coreEach) {
      // Every start settles before a failure is thrown, so the catch below stops every core.
      const started = await Promise.allSettled(all.map((i) => startGroup([i])));
      const failed = started.find((r) => r.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    } else await startGroup(all);
    return {
      servers: specs.map((spec, i) => ({
        spec,
        port: ports[i]!.port,
        serverName: SERVER_NAME,
        outbound: ports[i]!.outbound,
      })),
      caPem,
      reality: { publicKey: keys.publicKey, shortId: SHORT_ID },
      carried: (index) => counts[index] ?? 0,
      pid: cores[0]?.pid,
      stop: async (index) => {
        if (!options.coreEach) throw new Error("one core serves every server: start them coreEach");
        await coreOf[index]?.stop();
      },
      close: async () => {
        await stopAll();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAll();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** One server of each kind, with made-up credentials. */
export function everyKind(): ServerSpec[] {
  const uuid = "5f3c9a1e-8b2d-4e6f-9a0b-1c2d3e4f5a6b";
  return SERVER_KINDS.map((kind): ServerSpec => {
    switch (kind) {
      case "ss":
        return { kind, method: "aes-256-gcm", password: "ss-local-secret" };
      case "ss-2022":
        return {
          kind,
          method: "2022-blake3-aes-128-gcm",
          serverKey: Buffer.from("0123456789abcdef").toString("base64"),
          password: Buffer.from("fedcba9876543210").toString("base64"),
        };
      case "tuic":
        return { kind, uuid, password: "tuic-local-secret" };
      case "trojan":
      case "hysteria2":
      case "anytls":
        return { kind, password: `${kind}-local-secret` };
      default:
        return { kind, uuid };
    }
  });
}
