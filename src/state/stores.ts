// The five stores: they hold and publish. Operations that reach the engine or the panel (login,
// logout, subscription, connection control, status refresh, engine settings, latency scans) are
// flows in panel/ and vpn/ that end in one of these stores' publish.
import {
  pingsJson,
  serversJson,
  settingsJson,
  statusJson,
  userInfoJson,
  warningsJson,
} from "./codecs";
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

export class UserStore extends Store<UserInfo> {
  private sessionCount = 0;

  constructor(storage: StateStorage) {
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

  /** Ends the session: every flow begun before it drops its outcome from now on. */
  endSession(): void {
    this.sessionCount++;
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
  constructor(storage: StateStorage) {
    super(storage, {
      key: "StatusStore",
      initial: initialStatus,
      toJson: statusJson.write,
      fromJson: statusJson.read,
    });
  }

  resetStatus(): void {
    this.publish(initialStatus());
  }

  /** Publishes whether the tunnel runs, with the modes as they are now. */
  setRunning(status: boolean): void {
    const { currentMode, runMode } = this.state;
    this.publish({ status, currentMode, runMode });
  }

  setMode(currentMode: Mode, runMode: Mode = this.state.runMode): void {
    this.publish({ status: this.state.status, currentMode, runMode });
  }
}

export class SettingsStore extends Store<Settings> {
  constructor(storage: StateStorage) {
    super(storage, {
      key: "SettingsStore",
      initial: emptySettings,
      toJson: settingsJson.write,
      fromJson: settingsJson.read,
    });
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

/** The plan warnings already noticed, by key (planWarnings.ts). */
export class WarningStore extends Store<string[]> {
  constructor(storage: StateStorage) {
    super(storage, {
      key: "WarningStore",
      initial: () => [],
      toJson: warningsJson.write,
      fromJson: warningsJson.read,
    });
  }
}
