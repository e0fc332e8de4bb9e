// Runs `expo prebuild` for Android into a temporary copy of the project (its config files
// copied; node_modules, plugins and scripts linked) and reads what it wrote. Offline: the
// template comes from the installed expo package and nothing is installed.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";

import { AndroidConfig, XML } from "expo/config-plugins";

import { scratchDir } from "../test/scratchDirs";

import withVpnAndroid, {
  applyVpnManifest,
  SPECIAL_USE_PROPERTY,
  VPN_PERMISSIONS,
} from "./vpnAndroid";

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const repo = path.resolve(__dirname, "..");
const SERVICE_CLASS = "vn.lumenray.engine.LumenrayVpnService";

async function prebuild(): Promise<string> {
  // Removed after the file's last test, also when prebuild fails or runs out of time.
  const project = scratchDir("lumenray-prebuild-");
  for (const file of ["app.json", "app.config.js", "package.json"]) {
    fs.copyFileSync(path.join(repo, file), path.join(project, file));
  }
  // app.config.js checks the build's settings with a script of its own.
  for (const folder of ["node_modules", "plugins", "scripts"]) {
    fs.symlinkSync(path.join(repo, folder), path.join(project, folder), "dir");
  }
  const cli = path.join(repo, "node_modules", "expo", "bin", "cli");
  // Prebuild copies its template into a temporary folder that it leaves: keep it in the project.
  const temporary = path.join(project, ".tmp");
  fs.mkdirSync(temporary);
  await promisify(execFile)(
    process.execPath,
    [cli, "prebuild", "--platform", "android", "--no-install"],
    {
      cwd: project,
      env: {
        ...process.env,
        CI: "1",
        EXPO_OFFLINE: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_NO_GIT_STATUS: "1",
        TMPDIR: temporary,
      },
    },
  );
  return project;
}

function manifestAt(project: string, sourceSet: string): Promise<AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, "android", "app", "src", sourceSet, "AndroidManifest.xml"),
  );
}

function permissionsOf(manifest: AndroidManifest): Map<string, Record<string, string | undefined>> {
  return new Map(
    (manifest.manifest["uses-permission"] ?? []).map((p) => [p.$["android:name"], p.$]),
  );
}

describe("the Android project that prebuild writes", () => {
  let project: string;
  let main: AndroidManifest;

  beforeAll(async () => {
    project = await prebuild();
    main = await manifestAt(project, "main");
  });

  it("declares the engine's VpnService in its own process: not exported, bound by the system only, a special-use foreground service of subtype vpn", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
    const services = (application.service ?? []).filter(
      (s) => s.$["android:name"] === SERVICE_CLASS,
    );
    expect(services).toHaveLength(1);
    const service = services[0] as NonNullable<typeof services>[number] & {
      property?: { $: Record<string, string> }[];
    };
    expect(service.$).toMatchObject({
      "android:process": ":engine",
      "android:exported": "false",
      "android:permission": "android.permission.BIND_VPN_SERVICE",
      "android:foregroundServiceType": "specialUse",
    });
    expect(service["intent-filter"]?.flatMap((f) => f.action ?? [])).toEqual([
      { $: { "android:name": "android.net.VpnService" } },
    ]);
    expect(service.property).toEqual([
      { $: { "android:name": SPECIAL_USE_PROPERTY, "android:value": "vpn" } },
    ]);
  });

  it("asks for the permissions of a tunnel with a notification, and no others", () => {
    const granted = [...permissionsOf(main).values()]
      .filter((p) => p["tools:node"] !== "remove")
      .map((p) => p["android:name"]);
    expect(granted.sort()).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.CHANGE_NETWORK_STATE",
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
    ]);
  });

  it.each([
    "android.permission.SYSTEM_ALERT_WINDOW",
    "android.permission.VIBRATE",
    "android.permission.READ_EXTERNAL_STORAGE",
    "android.permission.WRITE_EXTERNAL_STORAGE",
  ])("removes %s, also where a library's manifest brings it", (name) => {
    expect(permissionsOf(main).get(name)).toEqual({
      "android:name": name,
      "tools:node": "remove",
    });
  });

  it("can see the launchable apps of the bypass list through a launcher query", () => {
    const intents = (main.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
    expect(intents).toContainEqual({
      action: [{ $: { "android:name": "android.intent.action.MAIN" } }],
      category: [{ $: { "android:name": "android.intent.category.LAUNCHER" } }],
    });
    expect(permissionsOf(main).has("android.permission.QUERY_ALL_PACKAGES")).toBe(false);
  });

  it("refuses cleartext in release builds and allows it in debug builds only", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
    expect(application.$["android:usesCleartextTraffic"]).toBe("false");
    const debug = await manifestAt(project, "debug");
    const debugApplication = debug.manifest.application?.[0];
    expect(debugApplication?.$).toMatchObject({
      "android:usesCleartextTraffic": "true",
      "tools:replace": "android:usesCleartextTraffic",
    });
  });

  it("backs up under expo-secure-store's rules, which leave its values out", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
    expect(application.$).toMatchObject({
      "android:allowBackup": "true",
      "android:fullBackupContent": "@xml/secure_store_backup_rules",
      "android:dataExtractionRules": "@xml/secure_store_data_extraction_rules",
    });
    const rules = path.join(repo, "node_modules/expo-secure-store/android/src/main/res/xml");
    const read = async (name: string) =>
      (await XML.readXMLAsync({ path: path.join(rules, name) })) as Record<string, any>;
    const legacy = (await read("secure_store_backup_rules.xml"))["full-backup-content"];
    const modern = (await read("secure_store_data_extraction_rules.xml"))["data-extraction-rules"];
    // With <include> present, nothing else is backed up: no files, no databases, no web view data.
    for (const section of [legacy, modern["cloud-backup"][0], modern["device-transfer"][0]]) {
      expect(section.include).toEqual([{ $: { domain: "sharedpref", path: "." } }]);
      expect(section.exclude).toEqual([{ $: { domain: "sharedpref", path: "SecureStore" } }]);
    }
  });

  it("writes nothing into the repository", () => {
    expect(fs.existsSync(path.join(repo, "android"))).toBe(false);
  });
});

describe("vpnAndroid settings", () => {
  it.each([undefined, "", "LumenrayVpnService", "vn.lumenray..Service", "vn lumenray.X"])(
    "refuses the service class %p",
    (vpnServiceClass) => {
      const config = { name: "x", slug: "x" };
      expect(() =>
        withVpnAndroid(config, vpnServiceClass === undefined ? undefined : { vpnServiceClass }),
      ).toThrow("vpnServiceClass");
    },
  );
});

describe("the manifest changes applied again (a second prebuild over the project)", () => {
  const LAUNCHER = {
    action: [{ $: { "android:name": "android.intent.action.MAIN" } }],
    category: [{ $: { "android:name": "android.intent.category.LAUNCHER" } }],
  };
  type Queries = NonNullable<AndroidManifest["manifest"]["queries"]>;
  const template = (queries?: Queries): AndroidManifest => ({
    manifest: {
      $: { "xmlns:android": "http://schemas.android.com/apk/res/android" },
      queries: queries ?? [],
      application: [{ $: { "android:name": ".MainApplication" } }],
    },
  });
  const launcherQueries = (m: AndroidManifest) =>
    (m.manifest.queries ?? [])
      .flatMap((q) => q.intent ?? [])
      .filter((intent) => JSON.stringify(intent) === JSON.stringify(LAUNCHER));

  it.each([
    ["the template", () => template()],
    [
      "a manifest whose second queries element already has the launcher query",
      () =>
        template([
          { package: [{ $: { "android:name": "com.example.other" } }] },
          { intent: [LAUNCHER] },
        ]),
    ],
  ])("leave %s with one launcher query, one engine service, each permission once", (_, made) => {
    const settings = { vpnServiceClass: SERVICE_CLASS };
    const twice = applyVpnManifest(applyVpnManifest(made(), settings), settings);
    expect(launcherQueries(twice)).toHaveLength(1);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(twice);
    expect(application.service?.map((s) => s.$["android:name"])).toEqual([SERVICE_CLASS]);
    const names = (twice.manifest["uses-permission"] ?? []).map((p) => p.$["android:name"]);
    expect(names.sort()).toEqual([...VPN_PERMISSIONS].sort());
  });
});
