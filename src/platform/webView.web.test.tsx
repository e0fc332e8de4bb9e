import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { PanelWebView } from "./webView.web";

/** The app is served by the host at this origin; the panel is another. */
const APP_ORIGIN = "http://127.0.0.1:8420";

beforeAll(() => {
  Object.defineProperty(globalThis, "location", {
    value: { origin: APP_ORIGIN, href: `${APP_ORIGIN}/` },
    configurable: true,
  });
});
afterAll(() => {
  delete (globalThis as { location?: unknown }).location;
});

/** A frame's window as the embedding page sees it: readable when same-origin, else throwing. */
function frameWindow() {
  const state = { href: "http://127.0.0.1:8421/#/plan", crossOrigin: false };
  const back = jest.fn();
  const replace = jest.fn();
  const contentWindow = {
    get location() {
      if (state.crossOrigin) throw new DOMException("Blocked a frame", "SecurityError");
      return { href: state.href, replace };
    },
    history: { back },
  };
  return { state, back, replace, contentWindow };
}

function renderFrame(
  decide: (url: string) => "navigate" | "prevent",
  startUrl = "http://127.0.0.1:8421/#/plan",
) {
  const frame = frameWindow();
  const asked: string[] = [];
  const onShouldStartLoad = (url: string) => {
    asked.push(url);
    return decide(url);
  };
  const view = (reloadKey: number) => (
    <PanelWebView startUrl={startUrl} onShouldStartLoad={onShouldStartLoad} reloadKey={reloadKey} />
  );
  const result = render(view(0), {
    createNodeMock: () => ({ contentWindow: frame.contentWindow }),
  });
  const iframe = () => screen.UNSAFE_getByType("iframe" as never);
  const load = (href: string, crossOrigin = false) => {
    frame.state.href = href;
    frame.state.crossOrigin = crossOrigin;
    act(() => fireEvent(iframe(), "load"));
  };
  return { frame, asked, load, iframe, rerender: (key: number) => result.rerender(view(key)) };
}

describe("PanelWebView in the browser", () => {
  it("frames the start address, sandboxed without top navigation", () => {
    const { iframe } = renderFrame(() => "navigate");
    expect(iframe().props.src).toBe("http://127.0.0.1:8421/#/plan");
    expect(iframe().props.sandbox.split(" ")).not.toContain("allow-top-navigation");
  });

  it("does not ask about the first load of a frame, also after a reload", () => {
    const { asked, load, rerender } = renderFrame(() => "navigate");
    load("http://127.0.0.1:8421/#/login");
    rerender(1);
    load("http://127.0.0.1:8421/#/plan");
    expect(asked).toEqual([]);
  });

  it.each<[string, "navigate" | "prevent", boolean, string[], number]>([
    ["a readable document it lets stay", "navigate", false, ["http://127.0.0.1:8421/next"], 0],
    [
      "a readable document it refuses goes back",
      "prevent",
      false,
      ["http://127.0.0.1:8421/next"],
      1,
    ],
    ["a cross-origin document is invisible", "prevent", true, [], 0],
  ])("%s", (_, answer, crossOrigin, expectedAsked, backs) => {
    const { asked, load, frame } = renderFrame(() => answer);
    load("http://127.0.0.1:8421/#/plan");
    load("http://127.0.0.1:8421/next", crossOrigin);
    expect(asked).toEqual(expectedAsked);
    expect(frame.back).toHaveBeenCalledTimes(backs);
  });

  it.each<["navigate" | "prevent", boolean]>([
    ["navigate", false],
    ["prevent", false],
    ["navigate", true],
  ])("drops a document of the app's own origin (answer %s, first load %s)", (answer, firstLoad) => {
    const { frame, load } = renderFrame(() => answer);
    if (!firstLoad) load("http://127.0.0.1:8421/#/plan");
    load(`${APP_ORIGIN}/#/home`);
    expect(frame.replace).toHaveBeenCalledWith("about:blank");
    expect(frame.back).not.toHaveBeenCalled();
  });

  it("never starts on the app's own origin", () => {
    const { iframe } = renderFrame(() => "navigate", `${APP_ORIGIN}/#/plan`);
    expect(iframe().props.src).toBe("about:blank");
  });
});
