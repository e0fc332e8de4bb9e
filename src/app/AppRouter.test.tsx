import { act, waitFor } from "@testing-library/react-native";

import { renderApp, settle, type RenderedApp } from "../../test/renderApp";
import type { NavigateOptions, Transition } from "../platform/ports";
import { loggedOutUserInfo } from "../state/records";
import type { AppRouter } from "./AppRouter";
import { argumentText, routes } from "./routes";

const loggedIn = { UserStore: { userInfor: { ...loggedOutUserInfo(), isLogin: true } } };

describe("route table", () => {
  it("registers the nine routes in order", () => {
    expect(routes.map((route) => route.path)).toEqual([
      "/",
      "/subscribe",
      "/login",
      "/plan",
      "/extend",
      "/account",
      "/apps",
      "/about",
      "/register",
    ]);
  });

  it.each([
    [undefined, "null"],
    [null, "null"],
    ["", ""],
    ["3", "3"],
    [3, "3"],
  ])("hands the renewal page argument %p as %p", (argument, text) => {
    const extend = routes.find((route) => route.path === "/extend")!;
    expect(argumentText(argument)).toBe(text);
    expect(extend.page(argument).props).toEqual({ planId: text });
  });
});

describe("navigateTo", () => {
  // Every navigation the app makes, with what the pushed page must animate with.
  it.each<[string, NavigateOptions | undefined, string, string, number | "platform"]>([
    ["/register", undefined, "slide_from_bottom", "vertical", 250],
    ["/", { transition: "fromRight", duration: 200 }, "slide_from_right", "horizontal", 200],
    [
      "/login",
      { transition: "fromLeft", duration: 200 },
      "slide_from_left",
      "horizontal-inverted",
      200,
    ],
    ["/about", { transition: "fromRight", duration: 300 }, "slide_from_right", "horizontal", 300],
    ["/apps", { transition: "default", duration: 250 }, "slide_from_bottom", "vertical", 250],
    ["/plan", {}, "slide_from_bottom", "vertical", 250],
    ["/extend", { transition: "platform", argument: "7" }, "default", "", "platform"],
  ])("pushes %s with %j: %s", async (path, options, animation, direction, duration) => {
    const app = await renderApp({ stored: loggedIn });
    act(() => void app.router.navigateTo(app.navigation, path, options));
    await settle();
    expect(app.stack()).toEqual(["root", path]);
    const current = app.navigation.getCurrentOptions() as Record<string, any>;
    expect(current.animation).toBe(animation);
    const { open, close } = current.transitionSpec;
    if (duration === "platform") {
      expect(open.config.duration).not.toBe(250);
    } else {
      expect(current.gestureDirection).toBe(direction);
      expect(open).toEqual({ animation: "timing", config: expect.objectContaining({ duration }) });
      // Popping runs the same timing backward.
      expect(close).toEqual(open);
    }
  });

  it("pushes another page for every call, also of the route on top", async () => {
    const app = await renderApp();
    const transition: Transition = "fromRight";
    act(() => void app.router.navigateTo(app.navigation, "/about", { transition, duration: 300 }));
    act(() => void app.router.navigateTo(app.navigation, "/about", { transition, duration: 300 }));
    await settle();
    expect(app.stack()).toEqual(["root", "/about", "/about"]);
  });

  it("settles its promise only when the pushed page is popped", async () => {
    const app = await renderApp();
    const popped = jest.fn();
    act(() => void app.router.navigateTo(app.navigation, "/subscribe").then(popped));
    await settle();
    expect(await app.findByText("Các gói đăng ký")).toBeTruthy();
    expect(popped).not.toHaveBeenCalled();
    act(() => app.navigation.goBack());
    await waitFor(() => expect(popped).toHaveBeenCalled());
    expect(app.stack()).toEqual(["root"]);
  });

  it("rejects a path not in the table, pushes nothing and logs the path", async () => {
    const app = await renderApp();
    await expect(app.router.navigateTo(app.navigation, "/nowhere")).rejects.toThrow("/nowhere");
    await settle();
    expect(app.stack()).toEqual(["root"]);
    expect(app.kit.logs).toContain("unknown route: /nowhere");
  });
});

describe("routes requested from outside", () => {
  it.each([
    ["/", ["root"]],
    ["", ["root"]],
    ["/about", ["root", "/about"]],
    ["about/", ["root", "/about"]],
    ["/subscribe?x=1", ["root", "/subscribe"]],
    ["/nowhere", undefined],
  ])("answers %p with the stack %j", async (path, names) => {
    const app = await renderApp();
    expect(app.router.stateForPath(path)?.routes.map((route) => route.name)).toEqual(names);
  });

  // The web build's address after a push is what a reload asks for again.
  it.each([
    ["7", "/extend?plan=7"],
    ["null", "/extend?plan=null"],
    ["", "/extend?plan="],
    ["3/../#x?y&plan=9", "/extend?plan=3%2F..%2F%23x%3Fy%26plan%3D9"],
  ])("carries the renewal page's plan %p in its address %p and back", async (planId, path) => {
    const app = await renderApp();
    const linking = app.router.linking();
    const pushed = {
      routes: [{ name: "root" }, { name: "/extend", params: { argument: planId } }],
    };
    expect(linking.getPathFromState!(pushed as never, undefined)).toBe(path);
    const reopened = app.router.stateForPath(path)?.routes[1];
    expect(reopened).toEqual({ name: "/extend", params: { argument: planId } });
    const extend = routes.find((route) => route.path === "/extend")!;
    expect(extend.page((reopened?.params as { argument?: unknown }).argument).props).toEqual({
      planId,
    });
  });

  it("names no plan for a renewal page address without one", async () => {
    const app = await renderApp();
    expect(app.router.stateForPath("/extend")?.routes[1]).toEqual({ name: "/extend", params: {} });
  });
});

describe("launch routes from the platform", () => {
  /** The platform's side of deep links: the URL the app was launched with, and later ones. */
  function linkSource(initialUrl: string | null = null) {
    let listener: ((url: string) => void) | undefined;
    const linking = (router: AppRouter): ReturnType<AppRouter["linking"]> => ({
      ...router.linking(["lumenray://"]),
      getInitialURL: () => initialUrl,
      subscribe: (onUrl: (url: string) => void) => {
        listener = onUrl;
        return () => (listener = undefined);
      },
    });
    const open = async (url: string) => {
      act(() => listener?.(url));
      await settle();
    };
    return { linking, open };
  }

  const autoLogIns = (app: RenderedApp) =>
    app.kit.logs.filter((line) => line === "tự động đăng nhập").length;
  const bottomKey = (app: RenderedApp) => app.navigation.getRootState()?.routes[0]?.key;

  async function runningApp(stored: Record<string, unknown> = loggedIn) {
    const source = linkSource();
    const app = await renderApp({ stored }, { linking: source.linking });
    act(() => void app.router.navigateTo(app.navigation, "/about"));
    await settle();
    return { app, open: source.open };
  }

  it.each([
    ["lumenray://subscribe", "/subscribe"],
    ["lumenray://account", "/account"],
    ["lumenray://apps/", "/apps"],
    ["lumenray://about?from=mail", "/about"],
  ])("while the app runs, %s pushes %s on top of what is shown", async (url, path) => {
    const { app, open } = await runningApp();
    const bottom = bottomKey(app);
    const signIns = autoLogIns(app);
    await open(url);
    expect(app.stack()).toEqual(["root", "/about", path]);
    expect(bottomKey(app)).toBe(bottom);
    expect(autoLogIns(app)).toBe(signIns);
    expect((app.navigation.getCurrentOptions() as { animation?: string }).animation).toBe(
      "slide_from_bottom",
    );
  });

  it("while the app runs, '/' pushes the bottom page the account chooses", async () => {
    const { app, open } = await runningApp({});
    await open("lumenray://");
    expect(app.stack()).toEqual(["root", "/about", "root"]);
    expect(app.getAllByText("BEST SPEED NETWORK", { includeHiddenElements: true })).toHaveLength(2);
  });

  it("while the app runs, an unknown route pushes nothing and writes its line", async () => {
    const { app, open } = await runningApp();
    const bottom = bottomKey(app);
    await open("lumenray://nowhere");
    expect(app.stack()).toEqual(["root", "/about"]);
    expect(bottomKey(app)).toBe(bottom);
    expect(app.kit.logs).toContain("unknown route: /nowhere");
  });

  it.each([
    ["lumenray://about", ["root", "/about"]],
    ["lumenray://", ["root"]],
    ["lumenray://nowhere", ["root"]],
    [null, ["root"]],
  ])("at a cold start, %p opens %j", async (url, names) => {
    const app = await renderApp({ stored: loggedIn }, { linking: linkSource(url).linking });
    expect(app.stack()).toEqual(names);
    // The first page lies beneath, whatever was asked for.
    expect(app.getByTestId("server-check-button", { includeHiddenElements: true })).toBeTruthy();
    if (url === "lumenray://nowhere") expect(app.kit.logs).toContain("unknown route: /nowhere");
  });
});
