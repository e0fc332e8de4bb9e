import { ErrorReply } from "../../test/FakeEngine";
import { recordTimeline, serverList, serversText } from "../../test/flowTimeline";
import { fourServers, kitWith, measuredFour, type ScanCase } from "../../test/scanFixtures";
import type { StoreClass, StoreRegistry } from "../state/StoreRegistry";
import { ServerStore, StatusStore } from "../state/stores";
import { autoConnect } from "./connectionActions";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("autoConnect", () => {
  it.each<ScanCase>([
    {
      name: "starts the fastest server, sets the modes, refreshes and removes the overlay 3 s later",
      ...fourServers,
      lines: [
        "0 call prepareVPN",
        "0 overlay show",
        "0 toast Bắt đầu tìm kiếm",
        ...measuredFour,
        "4400 log run",
        "4400 call startVpn d",
        "4400 status false 1/1",
        "4400 servers d:80*,b:120,c:120,a:300",
        "4400 log a",
        "6400 call getStatusVpn",
        "6400 log false",
        "6400 call getStatusVpn",
        "6400 toast Kết nối thất bại",
        "6400 status false 1/1",
        "7400 call getStatusVpn",
        "7400 overlay remove",
        "7400 status false 1/1",
      ],
    },
    {
      name: "an entry measured 0 is the choice",
      servers: serverList("a", "b"),
      pings: { a: "20", b: "0" },
      lines: [
        "0 call prepareVPN",
        "0 overlay show",
        "0 toast Bắt đầu tìm kiếm",
        "1100 call getConfigDelay a",
        "1100 log Kết quả của phần tử 0 là 20",
        "2200 call getConfigDelay b",
        "2200 log Kết quả của phần tử 1 là 0",
        "2200 log run",
        "2200 call startVpn b",
        "2200 status false 1/1",
        "2200 servers b:0*,a:20",
        "2200 log a",
        "4200 call getStatusVpn",
        "4200 log false",
        "4200 call getStatusVpn",
        "4200 toast Kết nối thất bại",
        "4200 status false 1/1",
        "5200 call getStatusVpn",
        "5200 overlay remove",
        "5200 status false 1/1",
      ],
    },
    {
      name: "permission refused: no overlay",
      ...fourServers,
      prepare: "false",
      lines: ["0 call prepareVPN", "0 toast Chưa có quyền VPN, thử lại"],
    },
    {
      name: "permission error reply: no overlay",
      ...fourServers,
      prepare: new ErrorReply(),
      lines: ["0 call prepareVPN", "0 toast Chưa có quyền VPN, thử lại"],
    },
    {
      name: "empty list: the overlay goes at once, nothing is started",
      servers: [],
      lines: [
        "0 call prepareVPN",
        "0 overlay show",
        "0 toast Bắt đầu tìm kiếm",
        "0 overlay remove",
        "0 toast Danh sách máy chủ trống",
      ],
    },
  ])("$name", async (c) => {
    const kit = await kitWith(c);
    const t = recordTimeline(kit);
    expect(autoConnect(t.deps, t.overlay)).toBeUndefined();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.lines).toEqual(c.lines);
    expect(t.overlay.removed).toBe(t.overlay.shown);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("selects the server it starts, in place of the one selected before", async () => {
    const servers = serverList("a", "b", "c");
    servers[2]!.status = true;
    const kit = await kitWith({
      name: "",
      servers,
      pings: { a: "50", b: "40", c: "300" },
      lines: [],
    });
    const t = recordTimeline(kit);
    autoConnect(t.deps, t.overlay);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(serversText(kit.services.stores.get(ServerStore).state)).toBe("b:40*,a:50,c:300");
    expect(kit.engine.callsOf("startVpn").map((call) => call.args)).toEqual([{ data: "b" }]);
  });

  it("publishes its own copy over a list downloaded during the scan", async () => {
    const kit = await kitWith({ name: "", ...fourServers, lines: [] });
    const t = recordTimeline(kit);
    autoConnect(t.deps, t.overlay);
    await jest.advanceTimersByTimeAsync(2000);
    kit.services.stores.get(ServerStore).publish(serverList("x"));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.of("call").filter((l) => l.includes("getConfigDelay"))).toEqual(
      measuredFour.filter((l) => l.includes("call")),
    );
    expect(serversText(kit.services.stores.get(ServerStore).state)).toBe("d:80*,b:120,c:120,a:300");
    expect(t.overlay.removed).toBe(1);
  });
});

describe("autoConnect when a step throws", () => {
  type Kit = Awaited<ReturnType<typeof kitWith>>;
  /** The registry with the first lookup of `type` throwing. */
  function lookupThrows(kit: Kit, type: StoreClass<unknown>): StoreRegistry {
    const real = kit.services.stores;
    let thrown = false;
    return {
      get: (wanted: StoreClass<unknown>) => {
        if (wanted === type && !thrown) {
          thrown = true;
          throw new Error("lookup failed");
        }
        return real.get(wanted);
      },
      peek: (wanted: StoreClass<unknown>) => real.peek(wanted),
    } as unknown as StoreRegistry;
  }
  function publishThrows(kit: Kit, type: typeof ServerStore | typeof StatusStore): StoreRegistry {
    const store = kit.services.stores.get<{ publish(value: never): void }>(type);
    jest.spyOn(store, "publish").mockImplementationOnce(() => {
      throw new Error("publish failed");
    });
    return kit.services.stores;
  }

  it.each<[string, (kit: Kit) => StoreRegistry]>([
    ["the server list's lookup, before the scan starts", (kit) => lookupThrows(kit, ServerStore)],
    ["the status store's lookup, inside the completion", (kit) => lookupThrows(kit, StatusStore)],
    ["the modes' publish, inside the completion", (kit) => publishThrows(kit, StatusStore)],
    ["the sorted list's publish, inside the completion", (kit) => publishThrows(kit, ServerStore)],
  ])("%s: the overlay is shown once and removed once", async (_, failing) => {
    const kit = await kitWith({ name: "", ...fourServers, lines: [] });
    const t = recordTimeline(kit);
    autoConnect({ ...t.deps, stores: failing(kit) }, t.overlay);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.overlay.shown).toBe(1);
    expect(t.overlay.removed).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(t.of("log")).toContainEqual(expect.stringMatching(/ failed$/));
  });

  it("the start toast throwing, before the scan starts: the overlay goes again", async () => {
    const kit = await kitWith({ name: "", ...fourServers, lines: [] });
    const t = recordTimeline(kit);
    const toaster = {
      show: () => {
        throw new Error("toast failed");
      },
    };
    autoConnect({ ...t.deps, toaster }, t.overlay);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.overlay.shown).toBe(1);
    expect(t.overlay.removed).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(kit.engine.callsOf("getConfigDelay")).toEqual([]);
  });
});
