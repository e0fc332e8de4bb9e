// The five stores. Operations that belong to other layers (login, subscription, connection
// control, latency scans) are flows in panel/ and vpn/ that end in one of these stores' publish.
import { appsText, orFallback, orLog, type VpnEngine } from "../vpn/VpnEngine";
import type { CredentialStore } from "../panel/CredentialStore";
import type { DebugLog, Navigate, NavigationContext, Toaster } from "../platform/ports";
import { pingsJson, serversJson, settingsJson, statusJson, userInfoJson } from "./codecs";
import {
  emptySettings,
  initialStatus,
  loggedOutUserInfo,
  type ConnectionStatus,
  type Mode,
  type ServerEntry,
  type Settings,
  type UserInfo,
} from "./records";
import type { StateStorage } from "./StateStorage";
import { Store } from "./Store";

export interface UserStoreDeps {
  credentials: CredentialStore;
  navigate: Navigate;
  log: DebugLog;
}

export class UserStore extends Store<UserInfo> {
  private sessionCount = 0;

  constructor(
    storage: StateStorage,
    private readonly deps: UserStoreDeps,
  ) {
    super(storage, {
      key: "UserStore",
      initial: loggedOutUserInfo,
      toJson: userInfoJson.write,
      fromJson: userInfoJson.read,
    });
  }

  /** Advanced by every logout: a flow started in an older session drops its outcome. */
  get session(): number {
    return this.sessionCount;
  }

  async logOut(context: NavigationContext): Promise<void> {
    this.sessionCount++;
    this.deps
      .navigate(context, "/login", { transition: "fromLeft", duration: 200 })
      .catch(() => {});
    await this.deps.credentials.clear();
    this.publish(loggedOutUserInfo());
  }
}

export class ServerStore extends Store<ServerEntry[]> {
  constructor(storage: StateStorage) {
    super(storage, {
      key: "ServerStore",
      initial: () => [],
      toJson: serversJson.write,
      fromJson: serversJson.read,
    });
  }

  clearServers(): void {
    this.publish([]);
  }

  /** Selects the entry at `position` (in place, on every entry) and publishes a copy of the list. */
  selectServer(position: number): void {
    this.state.forEach((entry, i) => {
      entry.status = i === position;
    });
    this.publish([...this.state]);
  }
}

export class StatusStore extends Store<ConnectionStatus> {
  constructor(
    storage: StateStorage,
    private readonly engine: VpnEngine,
  ) {
    super(storage, {
      key: "StatusStore",
      initial: initialStatus,
      toJson: statusJson.write,
      fromJson: statusJson.read,
    });
  }

  get vpnEngine(): VpnEngine {
    return this.engine;
  }

  resetStatus(): void {
    this.publish(initialStatus());
  }

  /**
   * Asks the engine whether the tunnel runs; the modes are taken as they are when it answers.
   * The answer is dropped when `current` (the asking flow's session) has ended meanwhile.
   */
  async refreshStatus(current: () => boolean = () => true): Promise<void> {
    const running = await orFallback(this.engine.getStatusVpn(), false);
    if (!current()) return;
    const { currentMode, runMode } = this.state;
    this.publish({ status: running, currentMode, runMode });
  }

  setMode(currentMode: Mode, runMode: Mode = this.state.runMode): void {
    this.publish({ status: this.state.status, currentMode, runMode });
  }
}

export interface SettingsStoreDeps {
  engine: VpnEngine;
  toaster: Toaster;
  log: DebugLog;
}

export class SettingsStore extends Store<Settings> {
  constructor(
    storage: StateStorage,
    private readonly deps: SettingsStoreDeps,
  ) {
    super(storage, {
      key: "SettingsStore",
      initial: emptySettings,
      toJson: settingsJson.write,
      fromJson: settingsJson.read,
    });
  }

  /** Empties the settings; the engine hears "null" as SNI and an empty bypass list. */
  async resetSettings(): Promise<void> {
    this.publish(emptySettings());
    await orLog(this.deps.engine.setSni("null"), this.deps.log);
    await orLog(this.deps.engine.setApps(appsText([])), this.deps.log);
  }

  async saveSniDns(sni: string, dns: string): Promise<void> {
    this.publish({ sni, dns, apps: [...this.state.apps] });
    await orLog(this.deps.engine.setSni(sni), this.deps.log);
  }

  async saveApps(apps: readonly string[]): Promise<void> {
    this.publish({ sni: this.state.sni, dns: this.state.dns, apps: [...apps] });
    this.deps.toaster.show("Đã lưu", "blue");
    await orLog(this.deps.engine.setApps(appsText(apps)), this.deps.log);
  }
}

export class PingStore extends Store<string[]> {
  constructor(storage: StateStorage) {
    super(storage, {
      key: "PingStore",
      initial: () => [],
      toJson: pingsJson.write,
      fromJson: pingsJson.read,
    });
  }
}
