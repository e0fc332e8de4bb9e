// For tests that run the pinned sing-box core: find it (or say why not), and make a test CA with
// a server certificate for a name.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = join(__dirname, "..");

/** The pinned core's path, or null after printing why the tests that need it skip. */
export function pinnedCoreOrSkip(what: string): string | null {
  const script = `import(${JSON.stringify(join(root, "scripts", "singboxCore.mjs"))}).then((m) => console.log(JSON.stringify(m.findPinnedCore())))`;
  const found = JSON.parse(
    execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }),
  ) as { path: string | null; reason?: string };
  if (!found.path) console.log(`${what} skipped: ${found.reason ?? "no core"}`);
  return found.path;
}

export interface TestCa {
  caPem: string;
  certPath: string;
  keyPath: string;
}

function openssl(args: string[]): void {
  execFileSync("openssl", args, { stdio: "ignore" });
}

/** A CA and a certificate it signs for `serverName`, in `dir`; null without openssl. */
export function makeTestCa(dir: string, serverName: string): TestCa | null {
  const file = (name: string) => join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    openssl(
      ["req", "-x509", ...ec, "-days", "2", "-subj", "/CN=LUMENRAY test CA"].concat([
        "-keyout",
        file("ca.key"),
        "-out",
        file("ca.pem"),
      ]),
    );
    openssl([
      "req",
      ...ec,
      "-subj",
      `/CN=${serverName}`,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
    ]);
    writeFileSync(file("server.ext"), `subjectAltName=DNS:${serverName}\n`);
    openssl(
      [
        "x509",
        "-req",
        "-in",
        file("server.csr"),
        "-CA",
        file("ca.pem"),
        "-CAkey",
        file("ca.key"),
      ].concat([
        "-CAcreateserial",
        "-days",
        "2",
        "-extfile",
        file("server.ext"),
        "-out",
        file("server.pem"),
      ]),
    );
  } catch {
    console.log("openssl is not there: the tests that need a test CA skip");
    return null;
  }
  return {
    caPem: readFileSync(file("ca.pem"), "utf8"),
    certPath: file("server.pem"),
    keyPath: file("server.key"),
  };
}
