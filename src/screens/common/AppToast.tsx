// The app's two toasts, drawn by react-native-toast-message: white text on blue (0xFF2196F3) or
// red (0xFFF44336). Mounted once at the root; a page that opens an RN Modal mounts one more
// <AppToast /> inside it, since a toast cannot show above a Modal from outside.
import { StyleSheet, Text, View } from "react-native";
import Toast, { type ToastConfig } from "react-native-toast-message";

import { useAfterFirstPaint } from "./afterFirstPaint";

export const TOAST_BLUE = "#2196F3";
export const TOAST_RED = "#F44336";

/** Announced as it shows: the red refusal at once, the blue news when the reader is idle. */
function ToastBox(props: { text: string | undefined; color: string; urgent: boolean }) {
  const live = props.urgent ? "assertive" : "polite";
  return (
    <View
      style={[styles.box, { backgroundColor: props.color }]}
      testID="toast"
      role={props.urgent ? "alert" : "status"}
      aria-live={live}
      accessibilityLiveRegion={live}
    >
      <Text style={styles.text}>{props.text}</Text>
    </View>
  );
}

// Until the first toast the host draws its default kind ("success") off screen, a touchable
// that Tab would stop on; the library's own kinds draw nothing here.
const nothing = () => null;

const config: ToastConfig = {
  blue: ({ text1 }) => <ToastBox text={text1} color={TOAST_BLUE} urgent={false} />,
  red: ({ text1 }) => <ToastBox text={text1} color={TOAST_RED} urgent />,
  success: nothing,
  error: nothing,
  info: nothing,
};

/** Mounted once the first frame is painted: no toast shows before the first page is usable. */
export function AppToast() {
  const painted = useAfterFirstPaint();
  return painted ? <Toast config={config} /> : null;
}

const styles = StyleSheet.create({
  box: {
    maxWidth: "90%",
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
  },
  text: { color: "#FFFFFF", fontSize: 14 },
});
