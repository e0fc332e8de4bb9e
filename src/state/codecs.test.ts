import { pingsJson, serversJson, settingsJson, statusJson, userInfoJson } from "./codecs";
import { loggedOutUserInfo, type UserInfo } from "./records";

const user: UserInfo = {
  name: "Gói Vàng",
  subscribe_url: "https://panel.example/api/v1/client/subscribe?token=abc",
  transfer_enable_value: 107374182400,
  dt: 12345,
  expired_at: -1,
  isLogin: true,
  planId: "3",
  email: "khach@example.com",
};

const withUser = (changes: Record<string, unknown>) => ({ userInfor: { ...user, ...changes } });
const without = (member: keyof UserInfo) => {
  const { [member]: _dropped, ...rest } = user;
  return { userInfor: rest };
};

const entry = { status: true, server: "vmess://abc", ping: 120 };
const settings = { sni: "a.b", dns: "1.1.1.1", apps: ["x"] };
const status = { status: true, currentMode: 2, runMode: 1 };

/** `record` without `member`, under the stored object's `outer` member (a list for servers). */
function lacking(outer: string, record: object, member: string, asList = false) {
  const { [member]: _dropped, ...rest } = record as Record<string, unknown>;
  return { [outer]: asList ? [entry, rest] : rest };
}

// 9,999,999 GB: a common "unlimited" quota, above 2^53.
const UNLIMITED_BYTES = 9_999_999 * 2 ** 30;

describe("reading stored values", () => {
  it.each<[string, (json: unknown) => unknown, unknown, unknown]>([
    ["a whole UserInfo", userInfoJson.read, { userInfor: user }, user],
    ["a UserInfo without expired_at", userInfoJson.read, without("expired_at"), undefined],
    ["null in planId", userInfoJson.read, withUser({ planId: null }), undefined],
    ["a number in planId", userInfoJson.read, withUser({ planId: 3 }), undefined],
    ["a string where an integer belongs", userInfoJson.read, withUser({ dt: "12345" }), undefined],
    ["5.5 as an integer", userInfoJson.read, withUser({ transfer_enable_value: 5.5 }), undefined],
    ["0/1 as a boolean", userInfoJson.read, withUser({ isLogin: 1 }), undefined],
    [
      "integers above 2^32, exactly",
      userInfoJson.read,
      withUser({ transfer_enable_value: 2 ** 40 + 7, dt: 5_000_000_001 }),
      { ...user, transfer_enable_value: 1099511627783, dt: 5000000001 },
    ],
    [
      "integers above 2^53, as doubles",
      userInfoJson.read,
      withUser({ transfer_enable_value: UNLIMITED_BYTES, dt: 2 ** 60, expired_at: -(2 ** 62) }),
      { ...user, transfer_enable_value: 10737417166258176, dt: 2 ** 60, expired_at: -(2 ** 62) },
    ],
    [
      "the 64-bit limits, as JSON writes them",
      userInfoJson.read,
      JSON.parse(
        '{"userInfor":{"name":"","subscribe_url":"","transfer_enable_value":9223372036854775807,' +
          '"dt":-9223372036854775808,"expired_at":0,"isLogin":false,"planId":"","email":""}}',
      ),
      { ...loggedOutUserInfo(), transfer_enable_value: 2 ** 63, dt: -(2 ** 63) },
    ],
    ["2^64, beyond 64 bits", userInfoJson.read, withUser({ dt: 2 ** 64 }), undefined],
    ["a fraction above 2^32", userInfoJson.read, withUser({ dt: 2 ** 33 + 0.5 }), undefined],
    ["infinity", userInfoJson.read, withUser({ dt: Infinity }), undefined],
    [
      "a ping above 2^53",
      serversJson.read,
      { servers: [{ ...entry, ping: 2 ** 55 }] },
      [{ ...entry, ping: 2 ** 55 }],
    ],
    ["unknown members, ignored", userInfoJson.read, withUser({ extra: { x: 1 } }), user],
    [
      "a suspended account",
      userInfoJson.read,
      withUser({ banned: true }),
      { ...user, banned: true },
    ],
    ["0/1 as banned", userInfoJson.read, withUser({ banned: 1 }), undefined],
    ["the wrong outer member", userInfoJson.read, { userInfo: user }, undefined],
    ["a record that is an array", userInfoJson.read, { userInfor: [user] }, undefined],
    ["a stored value that is not an object", userInfoJson.read, "userInfor", undefined],
    [
      "a server list",
      serversJson.read,
      { servers: [entry, { ...entry, ping: 0 }] },
      [entry, { ...entry, ping: 0 }],
    ],
    [
      "one bad server entry",
      serversJson.read,
      { servers: [entry, { ...entry, ping: null }, entry] },
      undefined,
    ],
    ["a server entry that is a string", serversJson.read, { servers: ["vmess://abc"] }, undefined],
    ["servers as an object", serversJson.read, { servers: { 0: entry } }, undefined],
    ["pings", pingsJson.read, { pings: ["12", "34"] }, ["12", "34"]],
    ["a number in pings", pingsJson.read, { pings: ["12", 34] }, undefined],
    [
      "zero-element apps",
      settingsJson.read,
      { setting: { sni: "", dns: "", apps: [] } },
      { sni: "", dns: "", apps: [] },
    ],
    [
      "settings with the switches and the last server",
      settingsJson.read,
      {
        setting: {
          ...{ sni: "", dns: "", apps: [] },
          autoConnect: true,
          directVietnam: false,
          lastServer: "ss://x",
        },
      },
      { sni: "", dns: "", apps: [], autoConnect: true, directVietnam: false, lastServer: "ss://x" },
    ],
    [
      "a switch that is not a boolean",
      settingsJson.read,
      { setting: { sni: "", dns: "", apps: [], autoConnect: "true" } },
      undefined,
    ],
    [
      "a non-string in apps",
      settingsJson.read,
      { setting: { sni: "", dns: "", apps: ["a", 1] } },
      undefined,
    ],
    [
      "a status",
      statusJson.read,
      { status: { status: true, currentMode: 2, runMode: 1 } },
      { status: true, currentMode: 2, runMode: 1 },
    ],
    [
      "a fractional mode",
      statusJson.read,
      { status: { status: true, currentMode: 1.5, runMode: 1 } },
      undefined,
    ],
  ])("%s", (_case, read, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  // A default for any member would let a partial record through.
  type Row = [string, (json: unknown) => unknown, unknown];
  it.each<Row>([
    ...Object.keys(user).map(
      (m) => [`UserInfo without ${m}`, userInfoJson.read, lacking("userInfor", user, m)] as Row,
    ),
    ...Object.keys(entry).map(
      (m) =>
        [`a ServerEntry without ${m}`, serversJson.read, lacking("servers", entry, m, true)] as Row,
    ),
    ...Object.keys(settings).map(
      (m) => [`Settings without ${m}`, settingsJson.read, lacking("setting", settings, m)] as Row,
    ),
    ...Object.keys(status).map(
      (m) =>
        [`ConnectionStatus without ${m}`, statusJson.read, lacking("status", status, m)] as Row,
    ),
  ])("%s reads as absent", (_case, read, json) => {
    expect(read(json)).toBeUndefined();
  });
});

describe("writing values", () => {
  it("writes every member in its fixed order, whatever order the record was built in", () => {
    const scrambled: UserInfo = {
      email: "",
      planId: "",
      isLogin: false,
      expired_at: 0,
      dt: 0,
      transfer_enable_value: 0,
      subscribe_url: "",
      name: "",
    };
    expect(Object.keys((userInfoJson.write(scrambled) as { userInfor: object }).userInfor)).toEqual(
      [
        "name",
        "subscribe_url",
        "transfer_enable_value",
        "dt",
        "expired_at",
        "isLogin",
        "planId",
        "email",
      ],
    );
    expect(JSON.stringify(serversJson.write([{ ping: 5, server: "s", status: false }]))).toBe(
      '{"servers":[{"status":false,"server":"s","ping":5}]}',
    );
  });

  it.each<[string, (json: unknown) => unknown, (value: never) => unknown, unknown]>([
    ["UserInfo", userInfoJson.read, userInfoJson.write, user],
    [
      "a suspended account's UserInfo",
      userInfoJson.read,
      userInfoJson.write,
      { ...user, banned: true },
    ],
    ["servers", serversJson.read, serversJson.write, [entry]],
    ["an empty server list", serversJson.read, serversJson.write, []],
    [
      "settings",
      settingsJson.read,
      settingsJson.write,
      { sni: "a.b", dns: "1.1.1.1", apps: ["x", "y"] },
    ],
    [
      "settings with both switches on",
      settingsJson.read,
      settingsJson.write,
      {
        sni: "",
        dns: "",
        apps: [],
        autoConnect: true,
        directVietnam: true,
        lastServer: "vless://y",
      },
    ],
  ])("reads back what it writes: %s", (_case, read, write, value) => {
    expect(read(JSON.parse(JSON.stringify(write(value as never))))).toEqual(value);
  });
});
