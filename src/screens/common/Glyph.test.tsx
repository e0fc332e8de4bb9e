import { render } from "@testing-library/react-native";

import { Glyph, glyphName, type GlyphFamily } from "./Glyph";

describe("Glyph", () => {
  // The app's own code points, with the names they carry in the shipped font build.
  it.each<[GlyphFamily, number, string]>([
    ["Ionicons", 0xf2dd, "exit"],
    ["MaterialCommunityIcons", 0xf0241, "flash"],
    ["MaterialCommunityIcons", 0xf006a, "autorenew"],
    ["MaterialCommunityIcons", 0xf0e46, "hand-back-left"],
  ])("finds %s glyph %d by code point", (family, codePoint, name) => {
    expect(glyphName(family, codePoint)).toBe(name);
  });

  it("draws the glyph of a known code point, above U+FFFF included", async () => {
    const screen = render(
      <Glyph family="MaterialCommunityIcons" codePoint={0xf0241} testID="icon" />,
    );
    expect(await screen.findByText(String.fromCodePoint(0xf0241))).toBeTruthy();
  });

  it.each<[GlyphFamily, number]>([
    ["Ionicons", 0x41],
    ["Entypo", 0x10ffff],
    // A MaterialCommunityIcons code point does not exist in the Ionicons font.
    ["Ionicons", 0xf0241],
  ])("refuses %s code point %d, which the font lacks", (family, codePoint) => {
    expect(() => glyphName(family, codePoint)).toThrow(/has no glyph/);
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Glyph family={family} codePoint={codePoint} />)).toThrow(/has no glyph/);
  });
});
