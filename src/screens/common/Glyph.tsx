// Icons named by family and code point. The code points belong to the font build that
// @expo/vector-icons ships, so each is looked up in that family's glyph map (name → code point)
// and the glyph is drawn by its name. A code point the map lacks is a mistake in the caller,
// not a blank: it throws, so development builds and tests show it.
import { Entypo, Ionicons, MaterialCommunityIcons } from "@expo/vector-icons";
import type { ColorValue } from "react-native";

export type GlyphFamily = "Ionicons" | "MaterialCommunityIcons" | "Entypo";

const families = { Ionicons, MaterialCommunityIcons, Entypo } as const;

const namesByCodePoint = new Map<GlyphFamily, Map<number, string>>();

function namesOf(family: GlyphFamily): Map<number, string> {
  let names = namesByCodePoint.get(family);
  if (!names) {
    names = new Map();
    for (const [name, value] of Object.entries(families[family].getRawGlyphMap())) {
      const codePoint = typeof value === "number" ? value : value.codePointAt(0);
      // Keep the first name of a code point that several names share.
      if (codePoint !== undefined && !names.has(codePoint)) names.set(codePoint, name);
    }
    namesByCodePoint.set(family, names);
  }
  return names;
}

/** The glyph's name in `family`, or throws when the family's font has no such code point. */
export function glyphName(family: GlyphFamily, codePoint: number): string {
  const name = namesOf(family).get(codePoint);
  if (name === undefined) {
    throw new Error(`${family} has no glyph U+${codePoint.toString(16).toUpperCase()}`);
  }
  return name;
}

export interface GlyphProps {
  family: GlyphFamily;
  codePoint: number;
  size?: number;
  color?: ColorValue;
  testID?: string;
}

export function Glyph({ family, codePoint, size = 24, color, testID }: GlyphProps) {
  const name = glyphName(family, codePoint);
  const Icon = families[family] as unknown as React.ComponentType<{
    name: string;
    size: number;
    color?: ColorValue;
    testID?: string;
  }>;
  return <Icon name={name} size={size} color={color} testID={testID} />;
}
