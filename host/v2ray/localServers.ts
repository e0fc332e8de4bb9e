// V2Ray servers on loopback for tests and the demo: vmess, vless, trojan (TLS with a certificate
// from a CA made here, at start) and shadowsocks inbounds on free ports, with an access log.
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
async function makeCertificates(
  dir: string,
): Promise<{ caPem: string; cert: string; key: string }> {
  const ca = join(dir, "ca");
  const srv = join(dir, "server");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    `${ca}.key`,
    "-out",
    `${ca}.pem`,
    "-days",
    "2",
    "-subj",
    "/CN=LUMENRAY local CA",
  ]);
  await run("openssl", [
    "req",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    `${srv}.key`,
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

export async function startLocalServers(
  binary: string,
  secrets: LocalServerSecrets,
): Promise<LocalServers> {
  const dir = await mkdtemp(join(tmpdir(), "lumenray-servers-"));
  const { caPem, cert, key } = await makeCertificates(dir);
  const [vmessPort, vlessPort, trojanPort, ssPort, apiPort] = await Promise.all(
    [0, 1, 2, 3, 4].map(() => freePort()),
  );
  const accessLog = join(dir, "access.log");
  const config = {
    log: { loglevel: "warning", access: accessLog },
    inbounds: [
      {
        // A plain listener that only marks the core as up.
        tag: "ready",
        listen: "127.0.0.1",
        port: apiPort,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1", port: 9, network: "tcp" },
      },
      {
        tag: "vmess",
        listen: "127.0.0.1",
        port: vmessPort,
        protocol: "vmess",
        settings: { clients: [{ id: secrets.vmessId, alterId: 0 }] },
      },
      {
        tag: "vless",
        listen: "127.0.0.1",
        port: vlessPort,
        protocol: "vless",
        settings: { clients: [{ id: secrets.vlessId }], decryption: "none" },
        streamSettings: { network: "ws", wsSettings: { path: "/ws" } },
      },
      {
        tag: "trojan",
        listen: "127.0.0.1",
        port: trojanPort,
        protocol: "trojan",
        settings: { clients: [{ password: secrets.trojanPassword }] },
        streamSettings: {
          network: "tcp",
          security: "tls",
          tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
        },
      },
      {
        tag: "ss",
        listen: "127.0.0.1",
        port: ssPort,
        protocol: "shadowsocks",
        settings: { method: "aes-128-gcm", password: secrets.ssPassword, network: "tcp" },
      },
    ],
    outbounds: [{ protocol: "freedom" }],
  };
  const core = await CoreProcess.start(binary, config, apiPort!);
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
    caPem,
    links: {
      vmess: `vmess://${Buffer.from(JSON.stringify(vmessJson)).toString("base64")}`,
      vless: `vless://${secrets.vlessId}@127.0.0.1:${vlessPort}?encryption=none&security=none&type=ws&path=%2Fws#local%20vless`,
      trojan: `trojan://${encodeURIComponent(secrets.trojanPassword)}@127.0.0.1:${trojanPort}?sni=localhost#local%20trojan`,
      ss: `ss://${ssUser}@127.0.0.1:${ssPort}#local%20ss`,
    },
    accessLog: () => readFile(accessLog, "utf8").catch(() => ""),
    close: async () => {
      await core.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
