// In the screen tests every drawn icon is checked against its font file: a code point that the
// font lacks throws, so a mistyped icon fails the test that draws it, not a customer's eye.
jest.mock("../src/screens/common/Glyph", () => {
  const actual = jest.requireActual<typeof import("../src/screens/common/Glyph")>(
    "../src/screens/common/Glyph",
  );
  const { assertGlyphExists } =
    jest.requireActual<typeof import("./fontCodePoints")>("./fontCodePoints");
  return {
    ...actual,
    Glyph(props: import("../src/screens/common/Glyph").GlyphProps) {
      assertGlyphExists(props.family, props.codePoint);
      return actual.Glyph(props);
    },
  };
});
