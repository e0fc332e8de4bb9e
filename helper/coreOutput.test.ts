/*
 * Runs sample core output through secretsOf and blanked together and compares the one quoted line
 * that comes out, or null.
 */
import { blanked, secretsOf } from "./coreOutput";

/**
 * secretsOf turns this into four texts of 36, 29, 16 and 12 characters: the uuid, the whole
 * password, then its halves. Were the halves replaced first, the whole password would come out as
 * ***:***.
 */
const config = {
  outbounds: [
    { type: "shadowsocks", password: "c2VydmVyLWtleQ==:dXNlci1rZXk=" },
    { type: "vless", uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" },
  ],
};

describe("the core's failure line as the helper passes it on", () => {
  it.each([
    [
      "a whole password",
      "\x1b[31mFATAL\x1b[0m[0000] start service: password c2VydmVyLWtleQ==:dXNlci1rZXk= refused",
      '"start service: password *** refused"',
    ],
    [
      "one half of a 2022 password",
      "FATAL[0000] decode psk dXNlci1rZXk=: illegal base64",
      '"decode psk ***: illegal base64"',
    ],
    [
      "a uuid",
      "ERROR[0001] outbound/vless: b831381d-6324-4d53-ad4f-8cda48b30811 rejected",
      '"outbound/vless: *** rejected"',
    ],
    ["a panic", "panic: runtime error\ngoroutine 1", '"panic: runtime error"'],
    ["a new line inside the text", 'FATAL[0000] "a\\nb"', '"\\"a\\\\nb\\""'],
  ])("blanks %s", (_, output, line) => {
    // The INFO line in front must be passed over.
    expect(blanked(`INFO[0000] loading\n${output}\n`, secretsOf(config))).toBe(line);
  });

  it("is null when the core said nothing of a failure", () => {
    expect(blanked("INFO[0000] sing-box started\n", secretsOf(config))).toBeNull();
  });
});
