// One installed app: icon, display name, package name and a checkbox. The row and the checkbox
// both toggle; memoized so a toggle redraws only the rows whose tick changed.
import { memo } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import { Glyph } from "../common/Glyph";
import type { InstalledApp } from "./installedApp";

export const AppRow = memo(function AppRow(props: {
  app: InstalledApp;
  checked: boolean;
  onToggle(packageName: string): void;
}) {
  const { app, checked, onToggle } = props;
  const toggle = () => onToggle(app.packageName);
  return (
    <Pressable onPress={toggle} style={styles.row} testID={`app-row-${app.packageName}`}>
      {app.iconUri ? (
        <Image source={{ uri: app.iconUri }} style={styles.icon} />
      ) : (
        <View style={[styles.icon, styles.noIcon]} testID="app-icon-placeholder">
          <Glyph family="MaterialCommunityIcons" codePoint={0xf0614} size={24} color="#9E9E9E" />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {app.appName}
        </Text>
        <Text style={styles.packageName} numberOfLines={1}>
          {app.packageName}
        </Text>
      </View>
      <Pressable
        onPress={toggle}
        accessibilityRole="checkbox"
        accessibilityLabel={app.appName}
        accessibilityState={{ checked }}
        aria-checked={checked}
        style={styles.checkbox}
        hitSlop={8}
      >
        <Glyph
          family="MaterialCommunityIcons"
          codePoint={checked ? 0xf0132 : 0xf0131}
          size={24}
          color={checked ? "#2196F3" : "#757575"}
        />
      </Pressable>
    </Pressable>
  );
});

export const ROW_HEIGHT = 64;

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
  },
  icon: { width: 40, height: 40, borderRadius: 8 },
  noIcon: { backgroundColor: "#EEEEEE", alignItems: "center", justifyContent: "center" },
  texts: { flex: 1, marginHorizontal: 16 },
  name: { fontSize: 16, color: "#212121" },
  packageName: { fontSize: 13, color: "#757575", marginTop: 2 },
  checkbox: { width: 40, height: 40, alignItems: "center", justifyContent: "center" },
});
