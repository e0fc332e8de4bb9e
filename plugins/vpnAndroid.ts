// The Android project of a VPN client, as `expo prebuild` writes it: the device engine's
// VpnService entry (its class is a setting, named in docs/engine-contract.md), the permissions a
// tunnel with a foreground notification needs, the launcher query of the bypass list, and none of
// the template's permissions that such an app has no use for. Release builds refuse cleartext
// traffic; the template's debug manifest allows it again for the dev server and the demo panel.
import {
  AndroidConfig,
  withAndroidManifest,
  type ConfigPlugin,
  type ExportedConfig,
} from "expo/config-plugins";

export interface VpnAndroidSettings {
  /** The engine's VpnService subclass, fully qualified ("vn.lumenray.engine.LumenrayVpnService"). */
  vpnServiceClass: string;
}

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const VPN_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.CHANGE_NETWORK_STATE",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
  "android.permission.POST_NOTIFICATIONS",
] as const;

/** The template's and the libraries' permissions that a VPN client does not use. */
export const REMOVED_PERMISSIONS = [
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_AUDIO",
] as const;

export const ENGINE_PROCESS = ":engine";

export const SPECIAL_USE_PROPERTY = "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE";

const JAVA_CLASS = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)+$/;

function vpnService(className: string) {
  return {
    $: {
      "android:name": className,
      // Its own process: a crash or reload of the app's JavaScript does not take the tunnel down.
      "android:process": ENGINE_PROCESS,
      "android:exported": "false" as const,
      "android:permission": "android.permission.BIND_VPN_SERVICE",
      "android:foregroundServiceType": "specialUse",
    },
    "intent-filter": [{ action: [{ $: { "android:name": "android.net.VpnService" } }] }],
    // Google Play reads the special use's subtype from this property.
    property: [{ $: { "android:name": SPECIAL_USE_PROPERTY, "android:value": "vpn" } }],
  };
}

const LAUNCHER_QUERY = {
  action: [{ $: { "android:name": "android.intent.action.MAIN" } }],
  category: [{ $: { "android:name": "android.intent.category.LAUNCHER" } }],
};

type QueryIntent = NonNullable<
  NonNullable<AndroidManifest["manifest"]["queries"]>[number]["intent"]
>[number];

const isLauncher = (intent: QueryIntent) =>
  intent.action?.some((a) => a.$["android:name"] === "android.intent.action.MAIN") &&
  intent.category?.some((c) => c.$["android:name"] === "android.intent.category.LAUNCHER");

/** Once, wherever a <queries> element (ours or another plugin's) already holds it. */
function addLauncherQuery(manifest: AndroidManifest["manifest"]): void {
  const queries = (manifest.queries ??= []);
  if (queries.some((query) => query.intent?.some(isLauncher))) return;
  const first = queries[0] ?? (queries[0] = {});
  (first.intent ??= []).push(LAUNCHER_QUERY);
}

/** The manifest changes alone, so they can be read without a prebuild. */
export function applyVpnManifest(
  androidManifest: AndroidManifest,
  settings: VpnAndroidSettings,
): AndroidManifest {
  const { manifest } = androidManifest;
  const permissions = (manifest["uses-permission"] ??= []);
  for (const name of VPN_PERMISSIONS) {
    if (!permissions.some((p) => p.$["android:name"] === name)) {
      permissions.push({ $: { "android:name": name } });
    }
  }
  addLauncherQuery(manifest);

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$["android:usesCleartextTraffic"] = "false";
  const services = (application.service ??= []).filter(
    (service) => service.$["android:name"] !== settings.vpnServiceClass,
  );
  services.push(vpnService(settings.vpnServiceClass));
  application.service = services;
  return androidManifest;
}

const withVpnAndroid: ConfigPlugin<VpnAndroidSettings | void> = (config, settings) => {
  const className = settings?.vpnServiceClass;
  if (typeof className !== "string" || !JAVA_CLASS.test(className)) {
    throw new Error(
      'vpnAndroid: "vpnServiceClass" must name the engine\'s VpnService class, fully qualified',
    );
  }
  const blocked: ExportedConfig = AndroidConfig.Permissions.withBlockedPermissions(config, [
    ...REMOVED_PERMISSIONS,
  ]);
  return withAndroidManifest(blocked, (modConfig) => {
    modConfig.modResults = applyVpnManifest(modConfig.modResults, {
      vpnServiceClass: className,
    });
    return modConfig;
  });
};

export default withVpnAndroid;
