import { speedLine, speedText } from "./speedText";

describe("speedText", () => {
  it.each([
    [0, "0 b/s"],
    [100, "800 b/s"],
    [118, "944 b/s"],
    [124, "1 kb/s"],
    [125, "1 kb/s"],
    [1500, "12 kb/s"],
    [150_000, "1,2 Mb/s"],
    [124_995, "1 Mb/s"],
    [1_050_000, "8,4 Mb/s"],
    [125_000_000, "1 Gb/s"],
    [1_312_500_000, "10,5 Gb/s"],
    [-5, "0 b/s"],
  ])("%d bytes per second is %s", (bytes, text) => expect(speedText(bytes)).toBe(text));
});

describe("speedLine", () => {
  it("names both speeds and the session's traffic, in the account card's units", () => {
    expect(
      speedLine({ up: 150_000, down: 1_050_000, upTotal: 1_600_000, downTotal: 35_730_000 }),
    ).toBe("↑ 1,2 Mb/s  ↓ 8,4 Mb/s · 35,6 MB");
  });
});
