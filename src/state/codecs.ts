// The JSON forms of the stored values: one object per store with one member. Reading is strict:
// every member present with exactly its type, null never, unknown members ignored; any failure
// fails the whole value (no partial record or list survives).
import { array, boolean, int64, object, optional, read, string, type Shape } from "./jsonShape";
import type { ConnectionStatus, ServerEntry, Settings, UserInfo } from "./records";

const userInfoShape = object({
  name: string,
  subscribe_url: string,
  transfer_enable_value: int64,
  dt: int64,
  expired_at: int64,
  isLogin: boolean,
  planId: string,
  email: string,
  banned: optional(boolean),
});

const serverEntryShape = object({ status: boolean, server: string, ping: int64 });

const settingsShape = object({
  sni: string,
  dns: string,
  apps: array(string),
  autoConnect: optional(boolean),
  directVietnam: optional(boolean),
  lastServer: optional(string),
});

const statusShape = object({ status: boolean, currentMode: int64, runMode: int64 });

function reader<T>(member: string, shape: Shape<T>) {
  const wrapper = object({ [member]: shape });
  return (json: unknown): T | undefined => read(wrapper, json)?.[member] as T | undefined;
}

// Writers list every member in its fixed order.
export const userInfoJson = {
  member: "userInfor",
  write: (v: UserInfo) => ({
    userInfor: {
      name: v.name,
      subscribe_url: v.subscribe_url,
      transfer_enable_value: v.transfer_enable_value,
      dt: v.dt,
      expired_at: v.expired_at,
      isLogin: v.isLogin,
      planId: v.planId,
      email: v.email,
      // Written only when set, so an account in good standing keeps the record's older form.
      ...(v.banned === true ? { banned: true } : {}),
    },
  }),
  read: reader("userInfor", userInfoShape),
};

export const serversJson = {
  member: "servers",
  write: (list: readonly ServerEntry[]) => ({
    servers: list.map((e) => ({ status: e.status, server: e.server, ping: e.ping })),
  }),
  read: reader("servers", array(serverEntryShape)),
};

export const pingsJson = {
  member: "pings",
  write: (list: readonly string[]) => ({ pings: [...list] }),
  read: reader("pings", array(string)),
};

export const warningsJson = {
  member: "shown",
  write: (list: readonly string[]) => ({ shown: [...list] }),
  read: reader("shown", array(string)),
};

export const settingsJson = {
  member: "setting",
  write: (v: Settings) => ({
    setting: {
      sni: v.sni,
      dns: v.dns,
      apps: [...v.apps],
      // Written only when set, so a record of the defaults keeps its older form.
      ...(v.autoConnect === true ? { autoConnect: true } : {}),
      ...(v.directVietnam === true ? { directVietnam: true } : {}),
      ...(v.lastServer !== undefined ? { lastServer: v.lastServer } : {}),
    },
  }),
  read: reader("setting", settingsShape),
};

export const statusJson = {
  member: "status",
  write: (v: ConnectionStatus) => ({
    status: { status: v.status, currentMode: v.currentMode, runMode: v.runMode },
  }),
  read: reader("status", statusShape),
};
