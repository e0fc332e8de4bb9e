// The bridge client over sockets the test opens, refuses and closes itself, on fake timers.
import { BridgeClient, REOPEN_DELAY_MS, type BridgeSocket } from "./bridge.web";

class FakeSocket implements BridgeSocket {
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.onclose?.({});
  }
  open() {
    this.onopen?.({});
  }
  reply(value: unknown) {
    const { id } = JSON.parse(this.sent.at(-1)!) as { id: number };
    this.onmessage?.({ data: JSON.stringify({ id, kind: "result", value }) });
  }
}

function client() {
  const sockets: FakeSocket[] = [];
  const bridge = new BridgeClient("ws://host/bridge", (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  return { bridge, sockets, last: () => sockets.at(-1)! };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("fails a call at once when its socket is refused before it opened (a host without this browser's cookie)", async () => {
  const { bridge, sockets, last } = client();
  const answer = bridge.invoke("com.native/method", "prepareVPN");
  last().close();
  await expect(answer).rejects.toMatchObject({ code: "BRIDGE_CLOSED" });
  expect(sockets).toHaveLength(1);
});

it("fails the calls in flight on a socket that closes; the next call opens a new one", async () => {
  const { bridge, last } = client();
  const first = bridge.invoke("com.native/method", "getStatusVpn");
  last().open();
  await jest.advanceTimersByTimeAsync(0);
  last().close();
  await expect(first).rejects.toMatchObject({ message: "the host connection closed" });
  const second = bridge.invoke("com.native/method", "getStatusVpn");
  last().open();
  await jest.advanceTimersByTimeAsync(0);
  last().reply(false);
  await expect(second).resolves.toBe(false);
});

it("opens a lost socket again for its listeners, less often while the host stays away, and tells them of the loss", async () => {
  const { bridge, sockets, last } = client();
  const heard: unknown[] = [];
  let losses = 0;
  bridge.listen("com.native/event", (event) => heard.push(event));
  bridge.onLost(() => losses++);
  last().open();
  last().onmessage?.({
    data: JSON.stringify({
      kind: "event",
      channel: "com.native/event",
      event: { state: "running" },
    }),
  });
  expect(heard).toEqual([{ state: "running" }]);

  last().close();
  expect(losses).toBe(1);
  const opensAt: number[] = [];
  const start = Date.now();
  for (let attempt = 0; attempt < 6; attempt++) {
    const count = sockets.length;
    while (sockets.length === count) await jest.advanceTimersByTimeAsync(100);
    opensAt.push(Date.now() - start);
    last().close();
  }
  const d = REOPEN_DELAY_MS;
  expect(opensAt).toEqual([d, 3 * d, 7 * d, 15 * d, 23 * d, 31 * d]);
  // A socket that never opened is no loss of its own.
  expect(losses).toBe(1);

  const count = sockets.length;
  await jest.advanceTimersByTimeAsync(8 * d);
  last().open();
  bridge.close();
  expect(losses).toBe(1);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(sockets).toHaveLength(count + 1);
});
