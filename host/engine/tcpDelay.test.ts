import { EventEmitter } from "node:events";

import { serverAddress } from "./serverAddress";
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
      clock += elapsed;
      socket.emit("connect");
      expect(await pending).toBe(expected);
    },
  );
});

describe("serverAddress", () => {
  const vmess = (config: object, encode = (t: string) => Buffer.from(t).toString("base64")) =>
    `vmess://${encode(JSON.stringify(config))}`;

  it.each([
    [
      "vmess, port as text",
      vmess({ add: "a.example", port: "443", ps: "x" }),
      { host: "a.example", port: 443 },
    ],
    ["vmess, port as number", vmess({ add: "1.2.3.4", port: 80 }), { host: "1.2.3.4", port: 80 }],
    [
      "vmess in url-safe base64 without padding",
      vmess({ add: "ü.example", port: 8443 }, (t) => Buffer.from(t).toString("base64url")),
      { host: "ü.example", port: 8443 },
    ],
    ["vless", "vless://uuid@v.example:443?security=tls#A%20B", { host: "v.example", port: 443 }],
    [
      "trojan with an @ in the password",
      "trojan://p%40ss@t.example:8443#x",
      { host: "t.example", port: 8443 },
    ],
    [
      "ss SIP002",
      "ss://YWVzLTI1Ni1nY206cGFzcw@s.example:8388#n",
      { host: "s.example", port: 8388 },
    ],
    [
      "old ss",
      `ss://${Buffer.from("aes-256-gcm:pass@o.example:9000").toString("base64")}#n`,
      { host: "o.example", port: 9000 },
    ],
    ["bracketed IPv6", "trojan://p@[2001:db8::1]:443#x", { host: "2001:db8::1", port: 443 }],
    ["unbracketed IPv6", "vless://u@2001:db8::1:443?x=1", { host: "2001:db8::1", port: 443 }],
    [
      "hysteria2 with a path",
      "hysteria2://auth@h.example:443/?sni=x",
      { host: "h.example", port: 443 },
    ],
  ])("reads %s", (_case, link, expected) => {
    expect(serverAddress(link)).toEqual(expected);
  });

  it.each([
    ["no scheme", "a.example:443"],
    ["vmess that is not base64", "vmess://%%%"],
    ["vmess without add", vmess({ port: 443 })],
    ["a port out of range", "trojan://p@t.example:70000"],
    ["no port", "trojan://p@t.example"],
  ])("finds no server in %s", (_case, link) => {
    expect(serverAddress(link)).toBeNull();
  });
});
