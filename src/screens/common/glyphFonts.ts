// The three icon fonts the app draws from, by family: the font files that @expo/vector-icons
// ships and the family names it registers them under. Only the files: none of its glyph maps.
import entypo from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Entypo.ttf";
import ionicons from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf";
import materialCommunity from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf";

export type GlyphFamily = "Ionicons" | "MaterialCommunityIcons" | "Entypo";

export interface GlyphFont {
  fontFamily: string;
  file: number;
}

export const glyphFonts: Readonly<Record<GlyphFamily, GlyphFont>> = {
  Ionicons: { fontFamily: "ionicons", file: ionicons },
  MaterialCommunityIcons: { fontFamily: "material-community", file: materialCommunity },
  Entypo: { fontFamily: "entypo", file: entypo },
};
