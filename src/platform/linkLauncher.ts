import { openBrowserAsync } from "expo-web-browser";
import { Linking } from "react-native";

import type { LinkLauncher } from "./ports";

/** Web addresses open in the in-app browser, any other link with the app that handles it. */
export const createLinkLauncher = ((): LinkLauncher => ({
  async open(url) {
    try {
      if (/^https?:/i.test(url)) await openBrowserAsync(url);
      else await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
})) satisfies () => LinkLauncher;
