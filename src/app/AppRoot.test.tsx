import { act, fireEvent, waitFor } from "@testing-library/react-native";

import { renderApp, settle } from "../../test/renderApp";
import { httpResponse } from "../../test/testServices";
import { autoLogIn } from "../panel/autoLogIn";
import type { HttpClient } from "../platform/ports";
import { loggedOutUserInfo } from "../state/records";
import { ServerStore, SettingsStore, StatusStore, UserStore } from "../state/stores";

const storedUser = (isLogin: boolean) => ({
  UserStore: { userInfor: { ...loggedOutUserInfo(), name: "Gói Vàng", expired_at: -1, isLogin } },
});

const accountAnswer = JSON.stringify({
  data: {
    plan: { name: "Gói Vàng", id: 3 },
    subscribe_url: "https://panel.example/s",
    transfer_enable_value: 100,
    expired_at: null,
    d: 1,
    u: 2,
    email: "a@b.c",
  },
});

describe("the bottom page", () => {
  it("is the home screen for a restored logged-in record, before any network answer", async () => {
    const never: HttpClient = {
      get: () => new Promise(() => {}),
      postForm: () => new Promise(() => {}),
    };
    const app = await renderApp({ stored: storedUser(true), http: never });
    expect(app.getByText("LUMENRAY")).toBeTruthy();
    expect(app.getByTestId("server-check-button")).toBeTruthy();
    expect(app.queryByText("BEST SPEED NETWORK")).toBeNull();
    // The home screen's first build creates its two stores.
    expect(app.kit.services.stores.peek(ServerStore)).toBeDefined();
    expect(app.kit.services.stores.peek(StatusStore)).toBeDefined();
    // The settings come to life with the dialog, the bypass apps screen or a logout.
    expect(app.kit.services.stores.peek(SettingsStore)).toBeUndefined();
  });

  it("is the login screen for empty storage, with only UserStore created", async () => {
    const app = await renderApp();
    expect(app.getByText("BEST SPEED NETWORK")).toBeTruthy();
    expect(app.kit.services.stores.peek(UserStore)).toBeDefined();
    expect(app.kit.services.stores.peek(ServerStore)).toBeUndefined();
    expect(app.kit.services.stores.peek(StatusStore)).toBeUndefined();
    await app.kit.storage.idle();
    expect(app.kit.backend.files.has("UserStore")).toBe(true);
  });

  it("turns into the home screen when the kept login's account refresh logs in, with no navigation", async () => {
    const http: HttpClient = {
      get: async () => httpResponse(200, accountAnswer, { "content-type": "application/json" }),
      postForm: async () =>
        httpResponse(200, JSON.stringify({ data: { token: "t" } }), { "set-cookie": "c=1" }),
    };
    const app = await renderApp({ http });
    await app.kit.services.credentials.set("email", "a@b.c");
    await app.kit.services.credentials.set("password", "pw");
    expect(app.getByText("BEST SPEED NETWORK")).toBeTruthy();
    await act(() => autoLogIn(app.kit.services.stores.get(UserStore), app.kit.services));
    expect(await app.findByTestId("server-check-button")).toBeTruthy();
    expect(app.queryByText("BEST SPEED NETWORK")).toBeNull();
    expect(app.kit.navigations).toEqual([]);
    expect(app.stack()).toEqual(["root"]);
  });

  it("follows every publish while pages pushed on top stay", async () => {
    const app = await renderApp({ stored: storedUser(true) });
    act(() => void app.router.navigateTo(app.navigation, "/about"));
    await settle();
    act(() => app.kit.services.stores.get(UserStore).publish(loggedOutUserInfo()));
    await settle();
    expect(app.stack()).toEqual(["root", "/about"]);
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.getByText("BEST SPEED NETWORK")).toBeTruthy());
  });

  it("sits under a login pushed by a successful logIn", async () => {
    const http: HttpClient = {
      get: () => new Promise(() => {}),
      postForm: async () =>
        httpResponse(200, JSON.stringify({ data: { token: "t" } }), { "set-cookie": "c=1" }),
    };
    const app = await renderApp({ http });
    fireEvent.changeText(app.getByLabelText("Email"), "a@b.c");
    fireEvent.changeText(app.getByLabelText("Password"), "pw");
    fireEvent.press(app.getByText("Đăng nhập"));
    await waitFor(() => expect(app.stack()).toEqual(["root", "/"]));
    expect(app.kit.toasts).toContainEqual({ text: "Đăng nhập thành công", kind: "blue" });
  });
});

describe("the restored home screen over any record the codecs accept", () => {
  const user = (members: Record<string, unknown>) => ({
    UserStore: { userInfor: { ...loggedOutUserInfo(), isLogin: true, planId: "3", ...members } },
  });
  it.each<[string, Record<string, unknown>]>([
    ["an expiry past any date", user({ expired_at: 8.64e12 + 1 })],
    ["an expiry before any date", user({ expired_at: -8.64e12 - 1 })],
    ["huge and negative traffic", user({ dt: -(2 ** 40), transfer_enable_value: 2 ** 52 })],
    [
      "modes outside the three tabs",
      { ...user({}), StatusStore: { status: { status: true, currentMode: 7, runMode: -3 } } },
    ],
    [
      "odd delays and two selected servers",
      {
        ...user({}),
        ServerStore: {
          servers: [
            { status: true, server: "vmess://not-base64", ping: 2 ** 52 },
            { status: true, server: "", ping: -5 },
          ],
        },
      },
    ],
  ])("draws %s", async (_, stored) => {
    const app = await renderApp({ stored });
    expect(app.getByTestId("server-check-button")).toBeTruthy();
    expect(app.getByTestId("account-card")).toBeTruthy();
    expect(app.kit.logs.filter((line) => line.startsWith("render error"))).toEqual([]);
  });
});

describe("a logout", () => {
  it("leaves the bottom page and the login page alone on the stack, with empty fields", async () => {
    const app = await renderApp({ stored: storedUser(true) });
    // The home screen that a login pushes, and a page above it.
    act(() => void app.router.navigateTo(app.navigation, "/"));
    await settle();
    act(() => void app.router.navigateTo(app.navigation, "/about"));
    await settle();
    act(() => app.navigation.goBack());
    await settle();
    expect(app.stack()).toEqual(["root", "/"]);

    const drawerButtons = app.getAllByRole("button", { name: "Menu" });
    fireEvent.press(drawerButtons[drawerButtons.length - 1]!);
    fireEvent.press(await app.findByRole("button", { name: "Đăng xuất" }));

    await waitFor(() => expect(app.stack()).toEqual(["root", "/login"]));
    const fields = app.getAllByLabelText("Email", { includeHiddenElements: true });
    expect(fields.map((field) => field.props.value)).toEqual(fields.map(() => ""));
    expect(app.queryAllByTestId("server-check-button", { includeHiddenElements: true })).toEqual(
      [],
    );
  });
});

describe("a render error", () => {
  // Any fault of a page's drawing; here a plan name that is no text.
  const breaking = { ...loggedOutUserInfo(), isLogin: true, name: {} as unknown as string };
  const renderErrors = (logs: string[]) => logs.filter((line) => line.startsWith("render error"));

  beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it("writes one line and leaves a plain page whose 'Đăng xuất' logs out to the login screen", async () => {
    const app = await renderApp({ stored: storedUser(true) });
    await app.kit.services.credentials.set("Cookie", "c=1");
    act(() => void app.router.navigateTo(app.navigation, "/about"));
    await settle();
    await act(async () => app.kit.services.stores.get(UserStore).publish(breaking));

    expect(renderErrors(app.kit.logs)).toEqual(["render error: Error"]);
    expect(app.getByText("LUMENRAY")).toBeTruthy();
    expect(app.queryByTestId("server-check-button")).toBeNull();

    fireEvent.press(app.getByRole("button", { name: "Đăng xuất" }));
    expect(await app.findByText("BEST SPEED NETWORK")).toBeTruthy();
    expect(app.stack()).toEqual(["root"]);
    expect(app.kit.engine.callsOf("stopVpn")).toHaveLength(1);
    expect(app.kit.secure.items.size).toBe(0);
    // The next start opens on the login screen, not on the failing record.
    await app.kit.storage.idle();
    expect(app.kit.storage.read("UserStore")).toEqual({ userInfor: loggedOutUserInfo() });
    expect(renderErrors(app.kit.logs)).toHaveLength(1);
  });
});
