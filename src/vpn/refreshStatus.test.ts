import { ErrorReply } from "../../test/FakeEngine";
import { createTestKit } from "../../test/testServices";
import type { ConnectionStatus } from "../state/records";
import { StatusStore } from "../state/stores";
import { refreshStatus } from "./refreshStatus";

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function statusKit() {
  const kit = await createTestKit({
    stored: { StatusStore: { status: { status: false, currentMode: 1, runMode: 1 } } },
  });
  const status = kit.services.stores.get(StatusStore);
  const heard: ConnectionStatus[] = [];
  status.subscribe((value) => heard.push(value));
  return { kit, status, heard };
}

describe("refreshStatus", () => {
  it("publishes the answer with the modes as they are when it comes", async () => {
    const { kit, status, heard } = await statusKit();
    const answer = kit.engine.hold("getStatusVpn");
    const refresh = refreshStatus(kit.services);
    status.setMode(2, 2);
    answer.resolve(true);
    await refresh;
    await settle();
    expect(heard).toEqual([
      { status: false, currentMode: 2, runMode: 2 },
      { status: true, currentMode: 2, runMode: 2 },
    ]);
  });

  it.each([
    ["an error reply", new ErrorReply("E", "no status")],
    ["false", false],
  ])("publishes not running on %s", async (_name, reply) => {
    const { kit, heard } = await statusKit();
    kit.engine.answer("getStatusVpn", reply);
    await refreshStatus(kit.services);
    await settle();
    expect(heard).toEqual([{ status: false, currentMode: 1, runMode: 1 }]);
  });

  it("publishes nothing when the asking session has ended by the answer", async () => {
    const { kit, heard } = await statusKit();
    let current = true;
    const answer = kit.engine.hold("getStatusVpn");
    const refresh = refreshStatus(kit.services, () => current);
    current = false;
    answer.resolve(true);
    await refresh;
    await settle();
    expect(heard).toEqual([]);
  });
});
