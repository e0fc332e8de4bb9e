import type MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";

import type { AppConfig, NavigateOptions } from "../../platform/ports";

export type DrawerAction =
  /** Closes the drawer, then pushes `path`. */
  | { kind: "navigate"; path: string; options?: NavigateOptions }
  /** Opens one of the configured links; the drawer stays open. */
  | { kind: "link"; link: (config: AppConfig) => string }
  /** `logOutAndReset`, with the drawer left open. */
  | { kind: "logout" };

export interface DrawerEntry {
  text: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>["name"];
  action: DrawerAction;
}

export const drawerEntries: readonly DrawerEntry[] = [
  { text: "Mua gói dịch vụ", icon: "cart", action: { kind: "navigate", path: "/plan" } },
  { text: "Bypass Apps", icon: "application-cog", action: { kind: "navigate", path: "/apps" } },
  {
    text: "Kênh hỗ trợ Zalo",
    icon: "chat-processing",
    action: { kind: "link", link: (config) => config.supportZaloUrl },
  },
  {
    text: "Kênh hỗ trợ Telegram",
    icon: "send-circle",
    action: { kind: "link", link: (config) => config.supportTelegramUrl },
  },
  {
    text: "Tải ứng dụng mạng xã hội",
    icon: "cellphone-arrow-down",
    action: { kind: "link", link: (config) => config.downloadSiteUrl },
  },
  {
    text: "Về chúng tôi",
    icon: "information",
    action: {
      kind: "navigate",
      path: "/about",
      options: { transition: "fromRight", duration: 300 },
    },
  },
  { text: "Đăng xuất", icon: "logout", action: { kind: "logout" } },
];
