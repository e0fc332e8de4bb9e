import type { NavigateOptions } from "../../platform/ports";
import type { AppConfig } from "../common/services";
import type { GlyphFamily } from "../common/Glyph";

export type DrawerAction =
  /** Closes the drawer, then pushes `path`. */
  | { kind: "navigate"; path: string; options?: NavigateOptions }
  /** Opens one of the configured links; the drawer stays open. */
  | { kind: "link"; link: (config: AppConfig) => string }
  /** `logOutAndReset`, with the drawer left open. */
  | { kind: "logout" };

export interface DrawerEntry {
  text: string;
  /** A MaterialCommunityIcons glyph. */
  icon: { family: GlyphFamily; codePoint: number };
  action: DrawerAction;
}

export const drawerEntries: readonly DrawerEntry[] = [
  {
    text: "Mua gói dịch vụ",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf0110 },
    action: { kind: "navigate", path: "/plan" },
  },
  {
    text: "Bypass Apps",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf0675 },
    action: { kind: "navigate", path: "/apps" },
  },
  {
    text: "Kênh hỗ trợ Zalo",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf0b7b },
    action: { kind: "link", link: (config) => config.supportZaloUrl },
  },
  {
    text: "Kênh hỗ trợ Telegram",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf0df8 },
    action: { kind: "link", link: (config) => config.supportTelegramUrl },
  },
  {
    text: "Tải ứng dụng mạng xã hội",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf09d5 },
    action: { kind: "link", link: (config) => config.downloadSiteUrl },
  },
  {
    text: "Về chúng tôi",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf02fc },
    action: {
      kind: "navigate",
      path: "/about",
      options: { transition: "fromRight", duration: 300 },
    },
  },
  {
    text: "Đăng xuất",
    icon: { family: "MaterialCommunityIcons", codePoint: 0xf0343 },
    action: { kind: "logout" },
  },
];
