// The layout that the quick and automatic pages share: a 300-pixel status icon, a line of fixed
// height naming the page's server, and a large filled button; green when live, red otherwise.
// Under the button, while live, the tunnel's speed and the session's traffic.
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { Glyph, type GlyphFamily } from "../common/Glyph";
import { IDLE_RED, LIVE_GREEN } from "./modeColors";

export interface PageIcon {
  family: GlyphFamily;
  codePoint: number;
}

export interface ConnectPageProps {
  live: boolean;
  icon: PageIcon;
  /** Shown only while live. */
  serverName: string;
  /** Shown only while live; null when the engine tells no traffic. */
  speedLine?: string | null;
  onPress(): void;
}

/** Three times the normal text size (14). */
const BUTTON_TEXT_SIZE = 42;

export function ConnectPage({ live, icon, serverName, speedLine, onPress }: ConnectPageProps) {
  const color = live ? LIVE_GREEN : IDLE_RED;
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Glyph
        family={icon.family}
        codePoint={icon.codePoint}
        size={300}
        color={color}
        testID="status-icon"
      />
      <View style={styles.nameLine}>
        <Text style={styles.name} numberOfLines={1} testID="server-name">
          {live ? serverName : ""}
        </Text>
      </View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: color },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.label}>{live ? "Đã kết nối" : "Kết nối"}</Text>
      </Pressable>
      {live && speedLine ? (
        <Text style={styles.speed} numberOfLines={1} testID="speed-line">
          {speedLine}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: "center", paddingVertical: 8 },
  nameLine: { height: 40, justifyContent: "center", paddingHorizontal: 16 },
  name: { fontSize: 18, color: "#000000" },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 6,
    borderRadius: 6,
    elevation: 2,
    marginBottom: 16,
  },
  pressed: { opacity: 0.85 },
  label: { fontSize: BUTTON_TEXT_SIZE, color: "#FFFFFF" },
  speed: { fontSize: 16, color: "#000000", fontVariant: ["tabular-nums"] },
});
