/*
 * Drives tcpDelay with a fake socket and a controlled clock, so no network is touched and no real
 * second passes. One test lets the limit run out unanswered; the other checks how elapsed time
 * becomes whole milliseconds.
 */
import { EventEmitter } from "node:events";

import { tcpDelay } from "./tcpDelay";

class StalledSocket extends EventEmitter {
  destroyed = false;
  destroy() {
    this.destroyed = true;
  }
}

describe("tcpDelay", () => {
  afterEach(() => jest.useRealTimers());

  it("gives up after 1 s when the server does not answer", async () => {
    jest.useFakeTimers();
    const socket = new StalledSocket();
    let result: number | null | undefined;
    void tcpDelay("10.0.0.1", 443, { connect: () => socket }).then((ms) => (result = ms));
    await jest.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(socket.destroyed).toBe(true);
  });

  it.each([
    [0.2, 1],
    [12.3, 13],
    [999.5, 1000],
  ])(
    "reports a connect after %f ms as %i ms (never 0, which reads as unmeasured)",
    async (elapsed, expected) => {
      const socket = new StalledSocket();
      let clock = 100;
      const pending = tcpDelay("127.0.0.1", 1, { connect: () => socket, now: () => clock });
      // tcpDelay has already read its start time, 100, inside the call; a connect at 112.3 gives
      // 12.3, rounded up to 13.
      clock += elapsed;
      socket.emit("connect");
      expect(await pending).toBe(expected);
    },
  );
});
