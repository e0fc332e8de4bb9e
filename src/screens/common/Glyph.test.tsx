import { render } from "@testing-library/react-native";

import { assertGlyphExists } from "../../../test/fontCodePoints";
import { Glyph, type GlyphFamily } from "./Glyph";

// Every glyph the app draws, with the name it carries in the shipped font build.
const appGlyphs: [GlyphFamily, number, string][] = [
  ["Ionicons", 0xf2dd, "exit"],
  ["Ionicons", 0xf2de, "exit-outline"],
  ["Ionicons", 0xf51e, "reload-outline"],
  ["Ionicons", 0xf451, "menu"],
  ["Ionicons", 0xf569, "server-outline"],
  ["Ionicons", 0xf516, "refresh-circle-outline"],
  ["Ionicons", 0xf56c, "settings-outline"],
  ["Entypo", 0xf240, "shield"],
  ["MaterialCommunityIcons", 0xf0241, "flash"],
  ["MaterialCommunityIcons", 0xf006a, "autorenew"],
  ["MaterialCommunityIcons", 0xf0e46, "hand-back-left"],
  ["MaterialCommunityIcons", 0xf0009, "account-circle"],
  ["MaterialCommunityIcons", 0xf0110, "cart"],
  ["MaterialCommunityIcons", 0xf0675, "application-cog"],
  ["MaterialCommunityIcons", 0xf0b7b, "chat-processing"],
  ["MaterialCommunityIcons", 0xf0df8, "send-circle"],
  ["MaterialCommunityIcons", 0xf09d5, "cellphone-arrow-down"],
  ["MaterialCommunityIcons", 0xf02fc, "information"],
  ["MaterialCommunityIcons", 0xf0343, "logout"],
  ["MaterialCommunityIcons", 0xf0614, "application-outline"],
  ["MaterialCommunityIcons", 0xf0132, "checkbox-marked"],
  ["MaterialCommunityIcons", 0xf0131, "checkbox-blank-outline"],
  ["MaterialCommunityIcons", 0xf0193, "content-save"],
];

function glyphMap(family: GlyphFamily): Record<string, number> {
  return jest.requireActual(
    `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`,
  );
}

describe("Glyph", () => {
  it.each(appGlyphs)("%s U+%s is in the font file and named %s in its map", (family, cp, name) => {
    expect(() => assertGlyphExists(family, cp)).not.toThrow();
    expect(glyphMap(family)[name]).toBe(cp);
  });

  it("draws the code point as text in the family's font, above U+FFFF included", async () => {
    const screen = render(
      <Glyph family="MaterialCommunityIcons" codePoint={0xf0241} size={30} color="#FF0000" />,
    );
    const glyph = await screen.findByText(String.fromCodePoint(0xf0241), {
      includeHiddenElements: true,
    });
    // Out of the accessibility tree: the code point would be read as part of a name.
    expect(screen.queryByText(String.fromCodePoint(0xf0241))).toBeNull();
    expect(glyph.props["aria-hidden"]).toBe(true);
    expect(glyph).toHaveStyle({
      fontFamily: "material-community",
      fontSize: 30,
      color: "#FF0000",
      fontWeight: "normal",
      fontStyle: "normal",
    });
  });

  it.each<[GlyphFamily, number]>([
    ["Ionicons", 0x41],
    ["Entypo", 0x10ffff],
    // A MaterialCommunityIcons code point does not exist in the Ionicons font.
    ["Ionicons", 0xf0241],
  ])("a screen test that draws %s code point %d, which the font lacks, fails", (family, cp) => {
    expect(() => assertGlyphExists(family, cp)).toThrow(/has no glyph/);
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Glyph family={family} codePoint={cp} />)).toThrow(/has no glyph/);
  });
});
