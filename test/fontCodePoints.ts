// The code points a TrueType font maps to a glyph, read from its own "cmap" table (the Unicode
// subtables of format 4 and 12), so a check does not trust any map kept beside the font.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { GlyphFamily } from "../src/screens/common/glyphFonts";

const FONT_DIR = join(
  __dirname,
  "../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts",
);

const FILES: Record<GlyphFamily, string> = {
  Ionicons: "Ionicons.ttf",
  MaterialCommunityIcons: "MaterialCommunityIcons.ttf",
  Entypo: "Entypo.ttf",
};

function cmapCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let t = 0; t < tables; t++) {
    const record = 12 + t * 16;
    if (font.toString("latin1", record, record + 4) === "cmap") {
      cmap = font.readUInt32BE(record + 8);
    }
  }
  if (cmap < 0) throw new Error("no cmap table");
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let s = 0; s < subtables; s++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + s * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let i = 0; i < segments; i++) {
        const end = font.readUInt16BE(ends + i * 2);
        const start = font.readUInt16BE(starts + i * 2);
        const delta = font.readUInt16BE(deltas + i * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + i * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const firstGlyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** Every code point that the TrueType file at `path` draws. */
export function fileCodePoints(path: string): Set<number> {
  return cmapCodePoints(readFileSync(path));
}

const cache = new Map<GlyphFamily, Set<number>>();

/** Every code point that `family`'s font file draws. */
export function fontCodePoints(family: GlyphFamily): Set<number> {
  let points = cache.get(family);
  if (!points) {
    points = cmapCodePoints(readFileSync(join(FONT_DIR, FILES[family])));
    cache.set(family, points);
  }
  return points;
}

/** Throws when `family`'s font has no glyph at `codePoint`. */
export function assertGlyphExists(family: GlyphFamily, codePoint: number): void {
  if (!fontCodePoints(family).has(codePoint)) {
    throw new Error(`${family} has no glyph U+${codePoint.toString(16).toUpperCase()}`);
  }
}
