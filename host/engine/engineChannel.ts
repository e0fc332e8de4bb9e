// "com.native/method" over a HostEngine: argument checks, the VPN permission, the host options
// that force failures or slow answers, and the SNI / apps / DNS / Vietnamese-sites settings kept
// across restarts.
import { BridgeErrorCode } from "../../src/bridge/bridgeProtocol";
import { isDnsTextUsable } from "../../src/singbox/tunnelDns";
import { ServiceError } from "../ServiceError";
import { readEngineSettings, writeEngineSettings, type EngineSettings } from "./engineSettings";
import type { HostEngine } from "./HostEngine";

export interface EnginePolicy {
  /** "prepareVPN" answers "false": the permission is never held. */
  refusePermission?: boolean;
  /** "startVpn" is taken but the tunnel never comes up. */
  failStart?: boolean;
  /** Every answer waits this long. */
  delayMs?: number;
}

export interface EngineService {
  invoke(method: string, args: unknown): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
  close(): Promise<void>;
}

function dataArgument(method: string, args: unknown): string {
  const data =
    args && typeof args === "object" ? (args as Record<string, unknown>).data : undefined;
  if (typeof data !== "string") {
    throw new ServiceError(
      BridgeErrorCode.badArguments,
      `"${method}" needs a text "data" argument`,
    );
  }
  return data;
}

const FORCED_FAILURE = {
  state: "failed",
  code: "E_CORE",
  message: "start refused by the host's options",
} as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function createEngineService(
  engine: HostEngine,
  policy: EnginePolicy,
  stateDir: string | undefined,
  log: (line: string) => void,
): Promise<EngineService> {
  const settings: EngineSettings = stateDir
    ? await readEngineSettings(stateDir)
    : { sni: null, apps: null, dns: null, directVietnam: null };
  if (settings.sni !== null) await engine.setSni(settings.sni);
  if (settings.apps !== null) await engine.setApps(settings.apps);
  if (settings.dns !== null && isDnsTextUsable(settings.dns)) await engine.setDns?.(settings.dns);
  if (settings.directVietnam !== null) await engine.setDirectVietnam?.(settings.directVietnam);
  let saving: Promise<void> = Promise.resolve();
  // The forced failure is told as an engine tells its own failed start.
  const policyListeners = new Set<(event: unknown) => void>();

  /**
   * Saves a change, then hands it to the engine, one change at a time. A change that cannot be
   * saved is an error reply and reaches neither the engine nor the kept settings, so the engine
   * never runs, now or after a restart, with settings whose save the app was not told of.
   */
  function keep(change: Partial<EngineSettings>, apply: () => void | Promise<void>) {
    const done = saving.then(async () => {
      const next = { ...settings, ...change };
      if (stateDir) {
        try {
          await writeEngineSettings(stateDir, next);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? "failed";
          log(`engine settings not saved (${code})`);
          throw new ServiceError(
            BridgeErrorCode.internal,
            `the engine settings could not be saved (${code})`,
          );
        }
      }
      Object.assign(settings, next);
      await apply();
    });
    saving = done.catch(() => {});
    return done;
  }

  const methods: Record<string, (args: unknown) => Promise<unknown>> = {
    prepareVPN: async () => {
      if (policy.refusePermission) return "false";
      return (await engine.prepare?.()) === false ? "false" : "true";
    },
    startVpn: async (args) => {
      const link = dataArgument("startVpn", args);
      if (policy.failStart) {
        log(FORCED_FAILURE.message);
        for (const listener of [...policyListeners]) listener(FORCED_FAILURE);
        return null;
      }
      await engine.startVpn(link);
      return null;
    },
    stopVpn: async () => {
      await engine.stopVpn();
      return null;
    },
    getStatusVpn: () => engine.getStatusVpn(),
    getServerDelay: () => engine.getServerDelay(),
    getConfigDelay: (args) => engine.getConfigDelay(dataArgument("getConfigDelay", args)),
    setSni: async (args) => {
      const sni = dataArgument("setSni", args);
      await keep({ sni }, () => engine.setSni(sni));
      return null;
    },
    setApps: async (args) => {
      const apps = dataArgument("setApps", args);
      await keep({ apps }, () => engine.setApps(apps));
      return null;
    },
    setDns: async (args) => {
      const dns = dataArgument("setDns", args);
      if (!isDnsTextUsable(dns))
        throw new ServiceError(
          BridgeErrorCode.badArguments,
          '"setDns" needs a DNS text it can use',
        );
      await keep({ dns }, () => engine.setDns?.(dns));
      return null;
    },
    setDirectVietnam: async (args) => {
      const data = dataArgument("setDirectVietnam", args);
      if (data !== "true" && data !== "false")
        throw new ServiceError(
          BridgeErrorCode.badArguments,
          '"setDirectVietnam" needs "true" or "false"',
        );
      const directVietnam = data === "true";
      await keep({ directVietnam }, () => engine.setDirectVietnam?.(directVietnam));
      return null;
    },
    getProxy: () => engine.getProxy(),
  };

  return {
    async invoke(method, args) {
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler)
        throw new ServiceError(BridgeErrorCode.unknownMethod, `no engine method "${method}"`);
      if (policy.delayMs) await wait(policy.delayMs);
      return handler(args);
    },
    onEvent: (listener) => {
      policyListeners.add(listener);
      const stop = engine.onEvent(listener);
      return () => {
        policyListeners.delete(listener);
        stop();
      };
    },
    async close() {
      await engine.close();
      await saving;
    },
  };
}
