// The support command: the configuration on stdout with exit 0, or the reason on stderr with
// exit 2, never a secret of the link.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const root = join(__dirname, "..");

function command(...args: string[]) {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "scripts/singboxConfig.ts", ...args],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const SECRET = "SENTINEL-secret-7";
const SECRET_ID = "5e171ce1-0000-4000-8000-00000000abcd";

describe("npm run singbox-config", () => {
  it.each(["--help", "-h"])("answers %s with its usage on stdout and exit 0", (flag) => {
    const { status, stdout, stderr } = command(flag);
    expect({ status, stderr }).toEqual({ status: 0, stderr: "" });
    expect(stdout).toMatch(/^usage: npm run -s singbox-config -- 'LINK' /);
    for (const option of ["--sni NAME", "--bypass PKG,...", "--platform P"])
      expect(stdout).toContain(`  ${option} `);
  });

  it("carries only the JSON on stdout when run as the README says, through npm", () => {
    const link = `trojan://${SECRET}@t.example.com:443?sni=t.example.com#T`;
    const result = spawnSync("npm", ["run", "-s", "singbox-config", "--", link], {
      cwd: root,
      encoding: "utf8",
    });
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout).outbounds[0]).toMatchObject({ type: "trojan" });
  });

  it("prints a desktop configuration by default", () => {
    const { status, stdout, stderr } = command(
      `trojan://${SECRET}@t.example.com:443?sni=t.example.com#T`,
    );
    expect({ status, stderr }).toEqual({ status: 0, stderr: "" });
    const config = JSON.parse(stdout);
    expect(config.inbounds.map((inbound: { listen_port: number }) => inbound.listen_port)).toEqual([
      10808, 10809,
    ]);
    expect(config.outbounds[0]).toMatchObject({ type: "trojan", password: SECRET });
  });

  it("takes the SNI, the bypass list and the platform", () => {
    const { status, stdout } = command(
      "--platform",
      "android",
      "--sni",
      "zalo.me",
      "--bypass",
      "com.example.bank, com.example.chat",
      `trojan://${SECRET}@t.example.com:443?sni=t.example.com#T`,
    );
    expect(status).toBe(0);
    const config = JSON.parse(stdout);
    expect(config.inbounds).toEqual([
      expect.objectContaining({
        type: "tun",
        exclude_package: ["com.example.bank", "com.example.chat"],
      }),
      expect.objectContaining({ type: "socks", listen_port: 10808 }),
      expect.objectContaining({ type: "http", listen_port: 10809 }),
    ]);
    expect(config.outbounds[0].tls.server_name).toBe("zalo.me");
  });

  it("takes Vietnamese sites direct", () => {
    const link = `trojan://${SECRET}@t.example.com:443?sni=t.example.com#T`;
    const config = JSON.parse(command("--direct-vietnam", link).stdout);
    expect(config.route.rules).toContainEqual({ domain_suffix: ["vn"], outbound: "direct" });
    expect(config.route.rule_set[0].rules[0].ip_cidr.length).toBeGreaterThan(1000);
    expect(JSON.parse(command(link).stdout).route).not.toHaveProperty("rule_set");
  });

  it.each([
    [
      "a refused link",
      `vless://${SECRET_ID}@v.example.com:443?encryption=none&type=kcp#K`,
      "(type",
    ],
    ["a malformed link", `trojan://${SECRET}@t.example.com:0#T`, "port"],
    ["text that is no link", SECRET, "not a share link"],
  ])("%s: the reason on stderr, exit 2, no secret", (_name, link, reason) => {
    const { status, stdout, stderr } = command(link);
    expect({ status, stdout }).toEqual({ status: 2, stdout: "" });
    expect(stderr).toContain(reason);
    expect(stderr).not.toContain(SECRET);
    expect(stderr).not.toContain(SECRET_ID);
  });

  it("a wrong command line exits 1 with the usage", () => {
    const { status, stderr } = command("--platform", "ios", "trojan://p@t.example.com:443");
    expect(status).toBe(1);
    expect(stderr).toContain("usage:");
  });
});
