import { PANEL_APIS } from "../panel/panelApi";
import { checkPanelBaseUrl, DEFAULT_LICENSE_PARAGRAPHS, readConfig } from "./readConfig";

/** The check every Expo build and the web export run before building. */
const buildCheck = jest.requireActual<{
  PANEL_APIS: string[];
  buildPanelApi(env: Record<string, unknown>, extra?: Record<string, unknown>): string;
}>("../../scripts/panelApi.cjs");

const extra = {
  panelBaseUrl: "https://panel.example",
  supportZaloUrl: "https://zalo.example",
  supportTelegramUrl: "https://t.example",
  downloadSiteUrl: "https://download.example",
  authorProfileUrl: "https://profile.example",
};

describe("panel base URL", () => {
  it.each([
    ["https://panel.example", "https://panel.example"],
    ["https://panel.example/", "https://panel.example"],
    ["http://127.0.0.1:8421", "http://127.0.0.1:8421"],
    ["http://127.8.9.10", "http://127.8.9.10"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://[::1]:8421", "http://[::1]:8421"],
  ])("accepts %s", (value, base) => {
    expect(checkPanelBaseUrl(value)).toBe(base);
  });

  it.each([
    "http://panel.example",
    "http://127.0.0.1.evil.example",
    "http://10.0.0.1",
    "ftp://127.0.0.1",
    "panel.example",
    "",
  ])("refuses %p", (value) => {
    expect(() => checkPanelBaseUrl(value)).toThrow(/panel base URL/);
  });
});

describe("readConfig", () => {
  it("reads app.json's extra, with the app's own licence statement by default", () => {
    expect(readConfig({ extra })).toEqual({
      ...extra,
      panelApi: "lumenray",
      licenseParagraphs: DEFAULT_LICENSE_PARAGRAPHS,
    });
    expect(DEFAULT_LICENSE_PARAGRAPHS[0]).toBe("  Bản quyền © LUMENRAY.");
  });

  it("lets build-time variables and then the web host override the base URL", () => {
    const env = { panelBaseUrl: "https://env.example", licenseParagraphs: '["a","b"]' };
    expect(readConfig({ extra, env })).toMatchObject({
      panelBaseUrl: "https://env.example",
      licenseParagraphs: ["a", "b"],
    });
    expect(readConfig({ extra, env, hostPanelBaseUrl: "http://127.0.0.1:9000" }).panelBaseUrl).toBe(
      "http://127.0.0.1:9000",
    );
  });

  it("refuses at start-up a plain-HTTP panel on another host, from any source", () => {
    expect(() => readConfig({ extra: { ...extra, panelBaseUrl: "http://panel.example" } })).toThrow(
      /HTTPS/,
    );
    expect(() => readConfig({ extra, hostPanelBaseUrl: "http://192.168.1.2" })).toThrow(/HTTPS/);
  });

  it("names a missing setting", () => {
    const { supportZaloUrl: _, ...rest } = extra;
    expect(() => readConfig({ extra: rest })).toThrow('"supportZaloUrl"');
  });

  const outcome = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      return error instanceof Error ? `throws ${error.message}` : error;
    }
  };

  it.each([
    [undefined, undefined, "lumenray"],
    ["", undefined, "lumenray"],
    [undefined, "v2board", "v2board"],
    ["v2board", "lumenray", "v2board"],
    ["lumenray", "v2board", "lumenray"],
    [
      "xboard",
      undefined,
      'throws Unknown panel flavour panelApi "xboard": use "lumenray" or "v2board"',
    ],
    [
      undefined,
      "V2board",
      'throws Unknown panel flavour panelApi "V2board": use "lumenray" or "v2board"',
    ],
    [undefined, 2, 'throws Unknown panel flavour panelApi 2: use "lumenray" or "v2board"'],
  ])(
    "the flavour from EXPO_PUBLIC_PANEL_API %p over extra %p: %s, alike in the app and the build",
    (fromEnv, fromExtra, expected) => {
      const withApi = { ...extra, panelApi: fromExtra };
      expect(
        outcome(() => readConfig({ extra: withApi, env: { panelApi: fromEnv } }).panelApi),
      ).toBe(expected);
      expect(
        outcome(() => buildCheck.buildPanelApi({ EXPO_PUBLIC_PANEL_API: fromEnv }, withApi)),
      ).toBe(expected);
    },
  );

  it("knows the same flavours as the build's check", () => {
    expect(buildCheck.PANEL_APIS).toEqual([...PANEL_APIS]);
  });
});
