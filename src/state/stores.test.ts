import { createTestKit } from "../../test/testServices";
import { ServerStore, StatusStore } from "./stores";

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the resets", () => {
  it("clearServers publishes a new empty list even when the list is already empty", async () => {
    const kit = await createTestKit();
    const servers = kit.services.stores.get(ServerStore);
    const heard: unknown[] = [];
    servers.subscribe((list) => heard.push(list));
    servers.clearServers();
    servers.clearServers();
    await settle();
    expect(heard).toEqual([[], []]);
    expect(heard[0]).not.toBe(heard[1]);
  });

  it("resetStatus publishes the initial status and tells the engine nothing", async () => {
    const kit = await createTestKit({
      stored: { StatusStore: { status: { status: true, currentMode: 1, runMode: 1 } } },
    });
    const status = kit.services.stores.get(StatusStore);
    status.resetStatus();
    expect(status.state).toEqual({ status: false, currentMode: 0, runMode: 0 });
    await kit.storage.idle();
    expect(kit.engine.calls).toEqual([]);
  });
});
