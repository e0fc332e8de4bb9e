// Icons named by family and code point, drawn as that code point's text in the family's font.
// No glyph map is bundled: that each code point the app names exists in its font is a test.
// Until the font has loaded the icon is an empty text, so no stand-in glyph ever shows.
import { isLoaded, loadAsync } from "expo-font";
import { useEffect, useState } from "react";
import { Text, type ColorValue, type StyleProp, type TextStyle } from "react-native";

import { glyphFonts, type GlyphFamily } from "./glyphFonts";

export type { GlyphFamily } from "./glyphFonts";

export interface GlyphProps {
  family: GlyphFamily;
  codePoint: number;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Starts loading the family's font; resolves once it can be drawn. */
export function loadGlyphFont(family: GlyphFamily): Promise<void> {
  const { fontFamily, file } = glyphFonts[family];
  return isLoaded(fontFamily) ? Promise.resolve() : loadAsync({ [fontFamily]: file });
}

function useFontLoaded(family: GlyphFamily): boolean {
  const fontFamily = glyphFonts[family].fontFamily;
  const [loaded, setLoaded] = useState(() => isLoaded(fontFamily));
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadGlyphFont(family).then(
      () => mounted && setLoaded(true),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [family, loaded]);
  return loaded;
}

export function Glyph({ family, codePoint, size = 24, color, style, testID }: GlyphProps) {
  const loaded = useFontLoaded(family);
  if (!loaded) return <Text aria-hidden />;
  const fontStyle = {
    fontFamily: glyphFonts[family].fontFamily,
    fontWeight: "normal",
    fontStyle: "normal",
  } as const;
  return (
    // An icon's code point is no word: it stays out of the accessible name around it.
    <Text
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, style, fontStyle]}
      testID={testID}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}
