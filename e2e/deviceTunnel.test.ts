// The desktop's device-wide mode from the app: quick connect brings the whole desktop (a network
// namespace) through a Shadowsocks 2022 server, so an unmodified curl there reaches the target
// through it; the drawer says the whole machine goes through the VPN; an app ticked on the
// bypass page reaches the target directly from then on; a disconnect leaves nothing behind.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { SimulatedEngine } from "../host/simulated/SimulatedEngine";
import { SingboxEngine } from "../host/singbox/SingboxEngine";
import { helperCommand } from "../host/helper/HelperClient";
import {
  ADDRESSES,
  SERVER_LINK,
  Topology,
  netnsSkipReason,
  pinnedCore,
} from "../host/helper/testing/netns";
import { startHost } from "../host/server";
import {
  afterStoredChange,
  expect,
  openDrawer,
  openLoggedIn,
  shown,
  shownId,
  tapModeTab,
  test as journey,
  waitForServerList,
} from "./harness";
import { loadServerTemplates } from "../demo-panel/accounts";

const skipReason = netnsSkipReason() ?? (pinnedCore() ? null : "no pinned sing-box core");

/**
 * The demo's servers live on this machine's loopback, which the desktop namespace cannot reach:
 * every server the app picks is the topology's server instead.
 */
class TopologyEngine extends SingboxEngine {
  override startVpn(link: string): Promise<void> {
    void link;
    return super.startVpn(SERVER_LINK);
  }
}

interface DeviceFixtures {
  topology: Topology;
  scratch: string;
  device: TopologyEngine;
}

const test = journey.extend<DeviceFixtures>({
  topology: async ({}, use) => {
    const topology = await Topology.create(pinnedCore()!);
    await use(topology);
    topology.destroy();
  },
  scratch: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), "lr-device-e2e-"));
    mkdirSync(join(dir, "share/applications"), { recursive: true });
    mkdirSync(join(dir, "opt"));
    copyFileSync("/bin/bash", join(dir, "opt/chat"));
    chmodSync(join(dir, "opt/chat"), 0o755);
    writeFileSync(
      join(dir, "share/applications/org.example.Chat.desktop"),
      `[Desktop Entry]\nType=Application\nName=Trò chuyện\nExec=${join(dir, "opt/chat")} %U\n`,
    );
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  device: async ({ topology, scratch, hostLog }, use) => {
    const command = helperCommand(pinnedCore()!, { root: true });
    // The demo's servers answer the app's delays on loopback, as the stand-in engine measures them.
    const delays = new SimulatedEngine();
    const engine = new TopologyEngine({
      mode: "device",
      binary: pinnedCore()!,
      probeUrl: "http://192.0.2.1/generate_204",
      helper: {
        file: "ip",
        args: ["netns", "exec", topology.desktop, command.file, ...command.args],
      },
      prober: { delay: (link) => delays.getConfigDelay(link) },
      log: (line) => hostLog.push(line),
      tunnelDns: ADDRESSES.resolver,
      dataDirs: [join(scratch, "share")],
    });
    await use(engine);
    await engine.close();
    await delays.close();
  },
  url: async ({ panel, device, scratch, hostLog }, use) => {
    const stateDir = mkdtempSync(join(tmpdir(), "lumenray-e2e-"));
    const host = await startHost({
      port: 0,
      panelUrl: panel.url,
      staticDir: process.env.WEB_BUILD_DIR ?? join(__dirname, "..", "dist"),
      stateDir,
      engine: { instance: device },
      apps: { dataDirs: [join(scratch, "share")] },
      log: (line) => hostLog.push(line),
    });
    await use(host.url);
    await host.close();
    rmSync(stateDir, { recursive: true, force: true });
  },
});

test.skip(skipReason !== null, `device-wide mode needs root and ip netns: ${skipReason}`);

test("quick connect takes the whole desktop through the server, but not a ticked app", async ({
  page,
  url,
  account,
  topology,
  scratch,
  shot,
}) => {
  const { server, target, desktop } = ADDRESSES;
  const peerOf = async (file: string, args: string[], path: string) => {
    await topology.run("desktop", file, args);
    return topology.seen({ kind: "http", path }).map((r) => r.peer);
  };
  const curl = (path: string) => peerOf("curl", ["-s", "-m", "3", `http://${target}${path}`], path);
  const chat = (path: string) =>
    peerOf(
      join(scratch, "opt/chat"),
      [
        "-c",
        `exec 3<>/dev/tcp/${target}/80; printf "GET ${path} HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 >/dev/null`,
      ],
      path,
    );

  await openLoggedIn(page, url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await tapModeTab(page, "Chọn nhanh");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();
  // An unmodified curl: no proxy flag, no proxy variable.
  expect(await curl("/curl")).toEqual([server]);
  expect(await chat("/chat-before")).toEqual([server]);

  await openDrawer(page);
  await expect(shownId(page, "drawer-proxy")).toHaveText(
    "Chế độ toàn máy: mọi chương trình đi qua VPN",
  );
  await shot("drawer");
  await shown(page, "Bypass Apps", { exact: true }).click();
  await expect(shown(page, "Trò chuyện")).toBeVisible();
  await page.getByRole("checkbox", { name: "Trò chuyện", exact: true }).click();
  await afterStoredChange(page, "SettingsStore", () =>
    page.getByRole("button", { name: "Lưu", exact: true }).click(),
  );
  // Applied to the running tunnel: no reconnect by hand. The rebuild is a new core, checked first,
  // which a loaded machine may take seconds to bring up.
  let attempt = 0;
  await expect
    .poll(async () => (await chat(`/chat-ticked-${++attempt}`))[0], { timeout: 30_000 })
    .toBe(desktop);
  expect(await curl("/curl-still")).toEqual([server]);

  await page.goBack();
  await page.getByRole("button", { name: "Đã kết nối", exact: true }).click();
  await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
  await expect.poll(() => topology.desktopLeftovers()).toEqual([]);
  expect(await curl("/after")).toEqual([desktop]);
});
