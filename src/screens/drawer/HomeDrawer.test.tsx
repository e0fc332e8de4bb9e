import { act, fireEvent, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import type { Store } from "../../state/Store";
import { loggedOutUserInfo, type UserInfo } from "../../state/records";
import { ServerStore, SettingsStore, StatusStore, UserStore } from "../../state/stores";
import { ErrorReply } from "../../../test/FakeEngine";
import { renderScreen, testNavigation } from "../../../test/renderScreen";
import {
  createTestKit,
  testConfig,
  type TestKit,
  type TestKitOptions,
} from "../../../test/testServices";
import { HomeDrawer } from "./HomeDrawer";
import { launchLink } from "./launchLink";

const signedIn: UserInfo = {
  ...loggedOutUserInfo(),
  name: "Gói Vàng",
  isLogin: true,
  planId: "3",
  email: "khach@example.com",
};

async function renderHome(options: TestKitOptions = {}) {
  const kit = await createTestKit(options);
  renderScreen(
    kit,
    <HomeDrawer>
      {(openDrawer) => (
        <Pressable onPress={openDrawer}>
          <Text>menu</Text>
        </Pressable>
      )}
    </HomeDrawer>,
  );
  return kit;
}

// Store deliveries are queued microtasks, which the fake timers hold until they are advanced.
function watchedStores(kit: TestKit): Store<unknown>[] {
  const { stores } = kit.services;
  return [
    stores.get(UserStore),
    stores.get(SettingsStore),
    stores.get(ServerStore),
    stores.get(StatusStore),
  ] as Store<unknown>[];
}

const flush = () =>
  act(async () => {
    jest.advanceTimersByTime(0);
  });

async function openDrawer() {
  fireEvent.press(screen.getByText("menu"));
  await flush();
}

/** Lets every slide finish. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

async function closeByScrim() {
  // The open drawer is modal: the scrim beside it is hidden from accessibility queries.
  fireEvent.press(screen.getByTestId("drawer-scrim", { includeHiddenElements: true }));
  await flush();
}

const proxyText = () => screen.getByTestId("drawer-proxy").props.children as string;
const isOpen = () => screen.queryByTestId("drawer") !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("HomeDrawer", () => {
  it("mounts nothing until opened, then shows the brand, the account and every entry", async () => {
    await renderHome({ stored: { UserStore: { userInfor: signedIn } } });
    expect(isOpen()).toBe(false);
    expect(screen.queryByText("LUMENRAY")).toBeNull();

    await openDrawer();
    expect(screen.getByText("LUMENRAY")).toBeTruthy();
    expect(screen.getByTestId("drawer-email").props.children).toBe("khach@example.com");
    for (const text of [
      "Mua gói dịch vụ",
      "Bypass Apps",
      "Kênh hỗ trợ Zalo",
      "Kênh hỗ trợ Telegram",
      "Tải ứng dụng mạng xã hội",
      "Về chúng tôi",
      "Đăng xuất",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    {
      entry: "Mua gói dịch vụ",
      closes: true,
      navigations: [{ path: "/plan", options: undefined }],
      links: [],
    },
    {
      entry: "Bypass Apps",
      closes: true,
      navigations: [{ path: "/apps", options: undefined }],
      links: [],
    },
    {
      entry: "Về chúng tôi",
      closes: true,
      navigations: [{ path: "/about", options: { transition: "fromRight", duration: 300 } }],
      links: [],
    },
    {
      entry: "Kênh hỗ trợ Zalo",
      closes: false,
      navigations: [],
      links: [testConfig.supportZaloUrl],
    },
    {
      entry: "Kênh hỗ trợ Telegram",
      closes: false,
      navigations: [],
      links: [testConfig.supportTelegramUrl],
    },
    {
      entry: "Tải ứng dụng mạng xã hội",
      closes: false,
      navigations: [],
      links: [testConfig.downloadSiteUrl],
    },
    {
      // Logout pushes the login page over the home screen and its drawer, which stays open.
      entry: "Đăng xuất",
      closes: false,
      navigations: [
        { path: "/login", options: { transition: "fromLeft", duration: 200, clearsBelow: true } },
      ],
      links: [],
    },
  ])("$entry: closes the drawer: $closes", async ({ entry, closes, navigations, links }) => {
    const kit = await renderHome();
    await openDrawer();
    fireEvent.press(screen.getByText(entry));
    await flush();
    await settle();

    expect(isOpen()).toBe(!closes);
    expect(kit.navigations).toEqual(
      navigations.map((n) => ({ context: testNavigation, path: n.path, options: n.options })),
    );
    expect(kit.openedLinks).toEqual(links);
  });

  it("takes no second entry press while it slides shut", async () => {
    const kit = await renderHome();
    await openDrawer();
    fireEvent.press(screen.getByText("Bypass Apps"));
    await flush();
    fireEvent.press(screen.getByText("Mua gói dịch vụ"));
    await settle();
    expect(kit.navigations.map((n) => n.path)).toEqual(["/apps"]);
  });

  describe("proxy line", () => {
    it.each([
      { answer: "127.0.0.1", line: "Proxy and port: 127.0.0.1:10809" },
      { answer: "null", line: "" },
      { answer: "device", line: "Chế độ toàn máy: mọi chương trình đi qua VPN" },
      { answer: "nullx", line: "Proxy and port: nullx:10809" },
      { answer: new ErrorReply(), line: "Proxy and port: :10809" },
      // The host behind the engine is gone: no address to give, and the line says why.
      {
        answer: new ErrorReply("ENGINE_UNREACHABLE", "the host is not reachable"),
        line: "Không kết nối được với dịch vụ trên máy",
      },
    ])("shows 0.0.0.0 until getProxy answers $answer", async ({ answer, line }) => {
      const kit = await renderHome();
      const held = kit.engine.hold("getProxy");
      await openDrawer();
      expect(proxyText()).toBe("Proxy and port: 0.0.0.0:10809");

      await act(async () => held.resolve(answer));
      expect(proxyText()).toBe(line);
    });

    it("drops an answer that arrives after the drawer began to close", async () => {
      const kit = await renderHome();
      const held = kit.engine.hold("getProxy");
      await openDrawer();
      await closeByScrim();
      // Still sliding out: the content is on screen, but this opening is over.
      await act(async () => held.resolve("127.0.0.1"));
      expect(proxyText()).toBe("Proxy and port: 0.0.0.0:10809");
      await settle();
      expect(isOpen()).toBe(false);
    });

    it("asks again at every opening and starts again from 0.0.0.0", async () => {
      const kit = await renderHome();
      kit.engine.answerOnce("getProxy", "127.0.0.1");
      await openDrawer();
      expect(proxyText()).toBe("Proxy and port: 127.0.0.1:10809");
      await closeByScrim();
      await settle();

      const second = kit.engine.hold("getProxy");
      await openDrawer();
      expect(kit.engine.callsOf("getProxy")).toHaveLength(2);
      expect(proxyText()).toBe("Proxy and port: 0.0.0.0:10809");
      await act(async () => second.resolve("10.8.0.1"));
      expect(proxyText()).toBe("Proxy and port: 10.8.0.1:10809");
    });

    it("reopened while sliding shut, shows only the new opening's answer", async () => {
      const kit = await renderHome();
      const first = kit.engine.hold("getProxy");
      const second = kit.engine.hold("getProxy");
      await openDrawer();
      await closeByScrim();
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      await openDrawer();
      await settle();
      expect(isOpen()).toBe(true);

      await act(async () => first.resolve("10.0.0.1"));
      expect(proxyText()).toBe("Proxy and port: 0.0.0.0:10809");
      await act(async () => second.resolve("127.0.0.1"));
      expect(proxyText()).toBe("Proxy and port: 127.0.0.1:10809");
    });
  });

  describe("account row", () => {
    it("shows the icon with an empty text for an empty record", async () => {
      await renderHome();
      await openDrawer();
      expect(
        screen.getByTestId("drawer-account-icon", { includeHiddenElements: true }),
      ).toBeTruthy();
      expect(screen.getByTestId("drawer-email").props.children).toBe("");
    });

    it("follows UserStore while open", async () => {
      const kit = await renderHome({ stored: { UserStore: { userInfor: signedIn } } });
      await openDrawer();
      kit.services.stores.get(UserStore).publish({ ...signedIn, email: "moi@example.com" });
      await flush();
      expect(screen.getByTestId("drawer-email").props.children).toBe("moi@example.com");
    });
  });

  it("logs out while a tunnel runs: login page first, tunnel stopped, account record last", async () => {
    const kit = await renderHome({
      stored: {
        UserStore: { userInfor: signedIn },
        StatusStore: { status: { status: true, currentMode: 1, runMode: 1 } },
        ServerStore: { servers: [{ status: true, server: "vmess://abc", ping: 80 }] },
        SettingsStore: { setting: { sni: "sni.example", dns: "1.1.1.1", apps: ["com.a"] } },
      },
    });
    for (const key of ["Cookie", "AuthData", "Token", "email", "password"] as const) {
      await kit.services.credentials.set(key, "x");
    }
    const { stores } = kit.services;
    // Each step notes how many pages had been pushed when it happened.
    const order: string[] = [];
    const note = (what: string) => order.push(`${kit.navigations.length} ${what}`);
    kit.engine.onCall = ({ method }) => note(`engine ${method}`);
    for (const store of watchedStores(kit)) {
      store.subscribe(() => note(`publish ${store.key}`));
    }
    await openDrawer();
    order.length = 0;

    fireEvent.press(screen.getByText("Đăng xuất"));
    await flush();
    await settle();

    expect(kit.navigations).toEqual([
      {
        context: testNavigation,
        path: "/login",
        options: { transition: "fromLeft", duration: 200, clearsBelow: true },
      },
    ]);
    expect(order.at(-1)).toBe("1 publish UserStore");
    expect([...order].sort()).toEqual([
      "1 engine setApps",
      "1 engine setDirectVietnam",
      "1 engine setDns",
      "1 engine setSni",
      "1 engine stopVpn",
      "1 publish ServerStore",
      "1 publish SettingsStore",
      "1 publish StatusStore",
      "1 publish UserStore",
    ]);
    expect(kit.engine.callsOf("setSni")).toEqual([{ method: "setSni", args: { data: "null" } }]);
    expect(kit.engine.callsOf("setApps")).toEqual([{ method: "setApps", args: { data: "[]" } }]);
    expect(stores.get(StatusStore).state).toEqual({ status: false, currentMode: 0, runMode: 0 });
    expect(stores.get(ServerStore).state).toEqual([]);
    expect(stores.get(SettingsStore).state).toEqual({ sni: "", dns: "", apps: [] });
    expect(stores.get(UserStore).state).toEqual(loggedOutUserInfo());
    expect(await kit.secure.getItem("Token")).toBeNull();
    expect(isOpen()).toBe(true);
  });

  it.each([
    { failure: "answers false", linkOpens: () => false },
    {
      failure: "throws",
      linkOpens: () => {
        throw new Error("no browser");
      },
    },
  ])("a launcher that $failure shows nothing and changes no state", async ({ linkOpens }) => {
    const kit = await renderHome({ linkOpens, stored: { UserStore: { userInfor: signedIn } } });
    const versions = () => watchedStores(kit).map((store) => store.version);
    await openDrawer();
    const before = versions();

    fireEvent.press(screen.getByText("Kênh hỗ trợ Telegram"));
    await flush();
    await settle();

    expect(kit.openedLinks).toEqual([testConfig.supportTelegramUrl]);
    expect(kit.toasts).toEqual([]);
    expect(kit.logs).toEqual([]);
    expect(kit.navigations).toEqual([]);
    expect(versions()).toEqual(before);
    expect(isOpen()).toBe(true);
  });
});

/**
 * Drives a pan handler's responder props with one finger along `points` ([x, ms since the
 * touch began]); the first point is where the finger went down.
 */
function gesture(points: [number, number][]) {
  const [startX] = points[0]!;
  return (i: number) => {
    const [x, t] = points[i]!;
    const [previousX, previousT] = points[Math.max(0, i - 1)]!;
    const touch = {
      touchActive: true,
      startPageX: startX,
      startPageY: 300,
      startTimeStamp: 1,
      currentPageX: x,
      currentPageY: 300,
      currentTimeStamp: t + 1,
      previousPageX: previousX,
      previousPageY: 300,
      previousTimeStamp: previousT + 1,
    };
    const touchHistory = {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t + 1,
      touchBank: [touch],
    };
    return { touchHistory, nativeEvent: { pageX: x, pageY: 300, touches: [], changedTouches: [] } };
  };
}

/** Whether the element asks for the press at its start or at its first move along `points`. */
function claims(testID: string, points: [number, number][]): boolean {
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  const event = gesture(points);
  const asks = (name: string, e: unknown) => element.props[name]?.(e) === true;
  return (
    asks("onStartShouldSetResponderCapture", event(0)) ||
    asks("onStartShouldSetResponder", event(0)) ||
    asks("onMoveShouldSetResponderCapture", event(1)) ||
    asks("onMoveShouldSetResponder", event(1))
  );
}

function swipe(testID: string, points: [number, number][]) {
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  const event = gesture(points);
  // Called as the responder system calls them (fireEvent would first ask the handler, out of
  // turn, whether it wants the touch). The capture phase tracks the gesture before the bubble.
  act(() => {
    element.props.onMoveShouldSetResponderCapture(event(1));
    expect(element.props.onMoveShouldSetResponder(event(1))).toBe(true);
    element.props.onResponderGrant(event(1));
    for (let i = 2; i < points.length; i++) element.props.onResponderMove(event(i));
    element.props.onResponderRelease(event(points.length - 1));
  });
}

describe("HomeDrawer gestures", () => {
  // The drawer is 304 wide here: halfway is 152; a fling is faster than 0.3 px/ms.
  it.each([
    {
      swipe: "slowly past halfway",
      points: [
        [2, 0],
        [30, 100],
        [120, 400],
        [220, 800],
      ],
      opens: true,
    },
    {
      swipe: "slowly, not halfway",
      points: [
        [2, 0],
        [30, 100],
        [80, 400],
        [120, 800],
      ],
      opens: false,
    },
    {
      swipe: "with a quick flick",
      points: [
        [2, 0],
        [30, 20],
        [90, 60],
      ],
      opens: true,
    },
  ] as { swipe: string; points: [number, number][]; opens: boolean }[])(
    "from the left edge $swipe: opens $opens",
    async ({ points, opens }) => {
      const kit = await renderHome();
      swipe("drawer-host", points);
      await flush();
      await settle();
      expect(isOpen()).toBe(opens);
      // The content was created when the swipe began, and asked for the proxy.
      expect(kit.engine.callsOf("getProxy")).toHaveLength(1);
    },
  );

  it.each([
    { move: "a tap at the edge", points: [[12, 0]] },
    {
      move: "a rightward drag shorter than the slop",
      points: [
        [4, 0],
        [11, 80],
      ],
    },
    {
      move: "a rightward drag from beyond the edge strip",
      points: [
        [40, 0],
        [120, 80],
      ],
    },
    {
      move: "a leftward drag at the edge",
      points: [
        [18, 0],
        [2, 80],
      ],
    },
  ] as { move: string; points: [number, number][] }[])(
    "$move is left to what lies under it",
    async ({ points }) => {
      await renderHome();
      expect(claims("drawer-host", points.length > 1 ? points : [points[0]!, points[0]!])).toBe(
        false,
      );
    },
  );

  it("a rightward drag from the edge of the open drawer leaves it open", async () => {
    await renderHome();
    await openDrawer();
    await settle();
    expect(
      claims("drawer-host", [
        [4, 0],
        [60, 80],
      ]),
    ).toBe(false);
    expect(isOpen()).toBe(true);
  });

  it.each([
    {
      swipe: "slowly past halfway",
      points: [
        [250, 0],
        [240, 100],
        [150, 400],
        [60, 800],
      ],
      closes: true,
    },
    {
      swipe: "slowly, a little",
      points: [
        [250, 0],
        [240, 100],
        [210, 400],
        [190, 800],
      ],
      closes: false,
    },
    {
      swipe: "with a quick flick",
      points: [
        [250, 0],
        [240, 20],
        [190, 60],
      ],
      closes: true,
    },
  ] as { swipe: string; points: [number, number][]; closes: boolean }[])(
    "leftwards on the open drawer $swipe: closes $closes",
    async ({ points, closes }) => {
      await renderHome();
      await openDrawer();
      await settle();
      swipe("drawer-layer", points);
      await flush();
      await settle();
      expect(isOpen()).toBe(!closes);
    },
  );
});

describe("launchLink", () => {
  it("ends with 'Could not launch ' and the link when the launcher answers false", async () => {
    await expect(
      launchLink({ open: async () => false }, "https://t.example/support"),
    ).rejects.toThrow(new Error("Could not launch https://t.example/support"));
  });

  it("settles quietly when the link opened", async () => {
    await expect(launchLink({ open: async () => true }, "https://x.example")).resolves.toBe(
      undefined,
    );
  });
});
