// The values the stores hold. Records are replaced whole, except `ServerEntry`, whose `status`
// and `ping` change in place (selection and latency scans).

export interface UserInfo {
  name: string;
  subscribe_url: string;
  /** Traffic quota in bytes. */
  transfer_enable_value: number;
  /** Traffic used in bytes: download plus upload. */
  dt: number;
  /** Unix seconds; -1 when the plan has no end. */
  expired_at: number;
  isLogin: boolean;
  planId: string;
  email: string;
  /** The panel has suspended the account; absent in records stored before it was kept. */
  banned?: boolean;
}

export interface ServerEntry {
  /** Selected flag: the entry that the quick and manual connects use. */
  status: boolean;
  /** The share link, handed to the engine unchanged. */
  server: string;
  /** Measured delay in ms; 0 means not measured yet. */
  ping: number;
}

export interface Settings {
  sni: string;
  dns: string;
  /** Package names that bypass the tunnel, in the order they were ticked. */
  apps: string[];
  /** Connect the last started server at each start of the app; absent in older records: off. */
  autoConnect?: boolean;
  /** Vietnamese sites go direct, beside the tunnel; absent in older records: off. */
  directVietnam?: boolean;
  /** The share link of the last started server, for the connect at start. */
  lastServer?: string;
}

/** Mode numbers: 0 quick, 1 automatic, 2 manual. */
export type Mode = number;

export const QUICK_MODE = 0;
export const AUTO_MODE = 1;
export const MANUAL_MODE = 2;

export interface ConnectionStatus {
  status: boolean;
  currentMode: Mode;
  runMode: Mode;
}

export function loggedOutUserInfo(): UserInfo {
  return {
    name: "",
    subscribe_url: "",
    transfer_enable_value: 0,
    dt: 0,
    expired_at: 0,
    isLogin: false,
    planId: "",
    email: "",
  };
}

export function newServerEntry(server: string): ServerEntry {
  return { status: false, server, ping: 0 };
}

export function emptySettings(): Settings {
  return { sni: "", dns: "", apps: [] };
}

export function initialStatus(): ConnectionStatus {
  return { status: false, currentMode: 0, runMode: 0 };
}

/**
 * Whether the mode pages show the tunnel as connected: whenever it runs, whichever page started
 * it and whichever tab is selected, so every page's button says what its press does (a
 * disconnect while it runs). The modes only pick the tab and record how the tunnel was started.
 */
export function isLive(status: ConnectionStatus): boolean {
  return status.status;
}
