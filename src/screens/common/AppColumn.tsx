// The app's frame in a browser: in a window wider than a phone the app is one centred column of
// at most 480 px; at phone widths it fills the window, exactly as on the device.
import type { ReactNode } from "react";
import { Platform, StyleSheet, View } from "react-native";

export const COLUMN_MAX_WIDTH = 480;

export function AppColumn(props: { children: ReactNode }) {
  if (Platform.OS !== "web") return <>{props.children}</>;
  return (
    <View style={styles.window}>
      <View style={styles.column} testID="app-column">
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: "center", backgroundColor: "#EEEEEE" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: COLUMN_MAX_WIDTH,
    backgroundColor: "#FFFFFF",
    overflow: "hidden",
  },
});
