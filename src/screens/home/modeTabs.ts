import type { GlyphFamily } from "../common/Glyph";

export interface ModeTab {
  key: "quick" | "auto" | "manual";
  title: string;
  family: GlyphFamily;
  codePoint: number;
}

/** The mode tab bar, in mode order: index 0 quick, 1 automatic, 2 manual. */
export const modeTabs: ModeTab[] = [
  { key: "quick", title: "Chọn nhanh", family: "Ionicons", codePoint: 0xf2dd },
  { key: "auto", title: "Tự động", family: "MaterialCommunityIcons", codePoint: 0xf006a },
  { key: "manual", title: "Chọn tay", family: "MaterialCommunityIcons", codePoint: 0xf0e46 },
];
