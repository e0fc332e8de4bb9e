// The JSON forms of the stored values: one object per store with one member. Reading is strict:
// every member present with exactly its type, null never, unknown members ignored; any failure
// fails the whole value (no partial record or list survives).
import { z } from "zod";

import type { ConnectionStatus, ServerEntry, Settings, UserInfo } from "./records";

const integer = z.number().int();

const userInfoSchema = z.object({
  name: z.string(),
  subscribe_url: z.string(),
  transfer_enable_value: integer,
  dt: integer,
  expired_at: integer,
  isLogin: z.boolean(),
  planId: z.string(),
  email: z.string(),
});

const serverEntrySchema = z.object({ status: z.boolean(), server: z.string(), ping: integer });

const settingsSchema = z.object({ sni: z.string(), dns: z.string(), apps: z.array(z.string()) });

const statusSchema = z.object({ status: z.boolean(), currentMode: integer, runMode: integer });

function reader<T>(member: string, schema: z.ZodType<T>) {
  const wrapper = z.object({ [member]: schema });
  return (json: unknown): T | undefined => {
    const parsed = wrapper.safeParse(json);
    return parsed.success ? (parsed.data[member] as T) : undefined;
  };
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
    },
  }),
  read: reader("userInfor", userInfoSchema),
};

export const serversJson = {
  member: "servers",
  write: (list: readonly ServerEntry[]) => ({
    servers: list.map((e) => ({ status: e.status, server: e.server, ping: e.ping })),
  }),
  read: reader("servers", z.array(serverEntrySchema)),
};

export const pingsJson = {
  member: "pings",
  write: (list: readonly string[]) => ({ pings: [...list] }),
  read: reader("pings", z.array(z.string())),
};

export const settingsJson = {
  member: "setting",
  write: (v: Settings) => ({ setting: { sni: v.sni, dns: v.dns, apps: [...v.apps] } }),
  read: reader("setting", settingsSchema),
};

export const statusJson = {
  member: "status",
  write: (v: ConnectionStatus) => ({
    status: { status: v.status, currentMode: v.currentMode, runMode: v.runMode },
  }),
  read: reader("status", statusSchema),
};
