// Toasts on both platforms: react-native-toast-message, at the top, short (about Android's short
// toast). The look of "blue" and "red" is the root's <AppToast /> config.
import Toast from "react-native-toast-message";

import type { ToastKind, Toaster } from "./ports";

export const SHORT_TOAST_MS = 2000;

export function createToaster(): Toaster {
  return {
    show(text: string, kind: ToastKind = "blue") {
      Toast.show({ type: kind, text1: text, position: "top", visibilityTime: SHORT_TOAST_MS });
    },
  } satisfies Toaster;
}
