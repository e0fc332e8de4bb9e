// Each screen test file starts with the icon fonts loaded. Otherwise its first render loads them
// and every Glyph updates its state after the test's own steps, outside act().
import { loadGlyphFont } from "../src/screens/common/Glyph";
import { glyphFonts, type GlyphFamily } from "../src/screens/common/glyphFonts";

beforeAll(() =>
  Promise.all(Object.keys(glyphFonts).map((family) => loadGlyphFont(family as GlyphFamily))),
);
