import { recordTimeline, serverList, serversText } from "../../test/flowTimeline";
import { fourServers, kitWith, measuredFour, type ScanCase } from "../../test/scanFixtures";
import { ServerStore } from "../state/stores";
import { checkServers } from "./checkServers";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("checkServers", () => {
  it.each<ScanCase>([
    {
      name: "measures and reorders, then runs the completion; no tunnel",
      ...fourServers,
      lines: [
        "0 call prepareVPN",
        "0 toast Bắt đầu kiểm tra",
        ...measuredFour,
        "4400 overlay remove",
        "4400 servers d:80,b:120,c:120,a:300",
      ],
    },
    {
      name: "permission refused: one toast, no measurement, the completion at once",
      ...fourServers,
      prepare: "no",
      lines: ["0 call prepareVPN", "0 toast Chưa có quyền VPN, thử lại", "0 overlay remove"],
    },
    {
      name: "empty list",
      servers: [],
      lines: [
        "0 call prepareVPN",
        "0 toast Bắt đầu kiểm tra",
        "0 overlay remove",
        "0 toast Danh sách máy chủ trống",
      ],
    },
    {
      name: "a permission reply of the wrong type still runs the completion",
      ...fourServers,
      prepare: true,
      lines: [
        "0 call prepareVPN",
        '0 log "prepareVPN" answered boolean where a text belongs',
        "0 overlay remove",
      ],
    },
  ])("$name", async (c) => {
    const kit = await kitWith(c);
    const t = recordTimeline(kit);
    expect(checkServers(t.deps, t.overlay.remove)).toBeUndefined();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.lines).toEqual(c.lines);
    expect(t.overlay.removed).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("keeps the selection and starts nothing", async () => {
    const servers = serverList("a", "b");
    servers[0]!.status = true;
    const kit = await kitWith({ name: "", servers, pings: { a: "90", b: "10" }, lines: [] });
    const store = kit.services.stores.get(ServerStore);
    const atCompletion: string[] = [];
    checkServers(kit.services, () => atCompletion.push(serversText(store.state)));
    await jest.advanceTimersByTimeAsync(20_000);
    // Published before the completion step runs.
    expect(atCompletion).toEqual(["b:10,a:90*"]);
    expect(serversText(store.state)).toBe("b:10,a:90*");
    expect(kit.engine.methods()).toEqual(["prepareVPN", "getConfigDelay", "getConfigDelay"]);
  });
});
