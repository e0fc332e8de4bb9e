import { act, waitFor } from "@testing-library/react-native";

import { renderApp, settle } from "../../test/renderApp";
import type { NavigateOptions, Transition } from "../platform/ports";
import { loggedOutUserInfo } from "../state/records";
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
    ["/nowhere", ["root"]],
  ])("answers %p with the stack %j", async (path, names) => {
    const app = await renderApp();
    expect(app.router.stateForPath(path).routes.map((route) => route.name)).toEqual(names);
  });
});
