// V2Ray servers on loopback for tests and the demo: vmess, vless, trojan (TLS with a certificate
// from a CA made here, at start) and shadowsocks inbounds on free ports, with an access log.
// Needs the `v2ray` core and `openssl`.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { CoreProcess } from "./coreProcess";
import { freePort } from "./probe";

const run = promisify(execFile);

export interface LocalServers {
  links: { vmess: string; vless: string; trojan: string; ss: string };
  /** The CA that signed the trojan server's certificate (PEM). */
  caPem: string;
  /** Access log lines written so far. */
  accessLog(): Promise<string>;
  close(): Promise<void>;
}

export interface LocalServerSecrets {
  vmessId: string;
  vlessId: string;
  trojanPassword: string;
  ssPassword: string;
}

/** A CA and a server certificate for 127.0.0.1 / localhost, made with openssl. */
export async function makeCertificates(
  dir: string,
): Promise<{ caPem: string; cert: string; key: string }> {
  const ca = join(dir, "ca");
  const srv = join(dir, "server");
  // P-256 keys, unencrypted: they live only as long as the servers' temporary directory.
  const newKey = (keyFile: string) => [
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyFile,
  ];
  await run("openssl", [
    "req",
    "-x509",
    ...newKey(`${ca}.key`),
    "-out",
    `${ca}.pem`,
    "-days",
    "2",
    "-subj",
    "/CN=LUMENRAY local CA",
  ]);
  await run("openssl", [
    "req",
    ...newKey(`${srv}.key`),
    "-out",
    `${srv}.csr`,
    "-subj",
    "/CN=localhost",
  ]);
  await writeFile(`${srv}.ext`, "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    `${srv}.csr`,
    "-CA",
    `${ca}.pem`,
    "-CAkey",
    `${ca}.key`,
    "-CAcreateserial",
    "-out",
    `${srv}.pem`,
    "-days",
    "2",
    "-extfile",
    `${srv}.ext`,
  ]);
  return { caPem: await readFile(`${ca}.pem`, "utf8"), cert: `${srv}.pem`, key: `${srv}.key` };
}

export type ServerSpec =
  | { protocol: "vmess"; id: string }
  | { protocol: "vless"; id: string; wsPath?: string }
  | { protocol: "trojan"; password: string }
  | { protocol: "ss"; method: string; password: string };

export interface V2rayServers {
  /** The port of each spec's inbound, in the specs' order. */
  ports: number[];
  /** The CA that signed the trojan inbounds' certificate (PEM). */
  caPem: string;
  accessLog(): Promise<string>;
  close(): Promise<void>;
}

function inbound(spec: ServerSpec, port: number, cert: string, key: string) {
  const base = { listen: "127.0.0.1", port };
  switch (spec.protocol) {
    case "vmess":
      return { ...base, protocol: "vmess", settings: { clients: [{ id: spec.id, alterId: 0 }] } };
    case "vless":
      return {
        ...base,
        protocol: "vless",
        settings: { clients: [{ id: spec.id }], decryption: "none" },
        ...(spec.wsPath
          ? { streamSettings: { network: "ws", wsSettings: { path: spec.wsPath } } }
          : {}),
      };
    case "trojan":
      return {
        ...base,
        protocol: "trojan",
        settings: { clients: [{ password: spec.password }] },
        streamSettings: {
          network: "tcp",
          security: "tls",
          tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
        },
      };
    case "ss":
      return {
        ...base,
        protocol: "shadowsocks",
        settings: { method: spec.method, password: spec.password, network: "tcp" },
      };
  }
}

/** One core serving every spec on its own free loopback port, with an access log. */
export async function startV2rayServers(
  binary: string,
  specs: readonly ServerSpec[],
): Promise<V2rayServers> {
  const dir = await mkdtemp(join(tmpdir(), "lumenray-servers-"));
  const { caPem, cert, key } = await makeCertificates(dir);
  const ports = await Promise.all(specs.map(() => freePort()));
  const readyPort = await freePort();
  const accessLog = join(dir, "access.log");
  const config = {
    log: { loglevel: "warning", access: accessLog },
    inbounds: [
      // A plain listener that only tells when the core is up.
      {
        listen: "127.0.0.1",
        port: readyPort,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1", port: 9, network: "tcp" },
      },
      ...specs.map((spec, i) => inbound(spec, ports[i]!, cert, key)),
    ],
    outbounds: [{ protocol: "freedom" }],
  };
  const core = await CoreProcess.start(binary, config, readyPort);
  return {
    ports,
    caPem,
    accessLog: () => readFile(accessLog, "utf8").catch(() => ""),
    close: async () => {
      await core.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One server of each protocol, with ready-made links to them. */
export async function startLocalServers(
  binary: string,
  secrets: LocalServerSecrets,
): Promise<LocalServers> {
  const servers = await startV2rayServers(binary, [
    { protocol: "vmess", id: secrets.vmessId },
    { protocol: "vless", id: secrets.vlessId, wsPath: "/ws" },
    { protocol: "trojan", password: secrets.trojanPassword },
    { protocol: "ss", method: "aes-128-gcm", password: secrets.ssPassword },
  ]);
  const [vmessPort, vlessPort, trojanPort, ssPort] = servers.ports;
  const vmessJson = {
    v: "2",
    ps: "local vmess",
    add: "127.0.0.1",
    port: String(vmessPort),
    id: secrets.vmessId,
    aid: "0",
    scy: "auto",
    net: "tcp",
    type: "none",
    host: "",
    path: "",
    tls: "",
  };
  const ssUser = Buffer.from(`aes-128-gcm:${secrets.ssPassword}`).toString("base64url");
  return {
    caPem: servers.caPem,
    links: {
      vmess: `vmess://${Buffer.from(JSON.stringify(vmessJson)).toString("base64")}`,
      vless: `vless://${secrets.vlessId}@127.0.0.1:${vlessPort}?encryption=none&security=none&type=ws&path=%2Fws#local%20vless`,
      trojan: `trojan://${encodeURIComponent(secrets.trojanPassword)}@127.0.0.1:${trojanPort}?sni=localhost#local%20trojan`,
      ss: `ss://${ssUser}@127.0.0.1:${ssPort}#local%20ss`,
    },
    accessLog: servers.accessLog,
    close: servers.close,
  };
}
