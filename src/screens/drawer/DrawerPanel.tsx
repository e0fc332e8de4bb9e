import { useNavigation } from "@react-navigation/native";
import { useContext } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { logOutAndReset } from "../../flows/logOutAndReset";
import { UserStore } from "../../state/stores";
import { Glyph } from "../common/Glyph";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { AMBER } from "../home/homeColors";
import { drawerEntries, type DrawerAction } from "./drawerEntries";
import { launchLink } from "./launchLink";
import { proxyLine } from "./proxyLine";
import { useProxyHost } from "./useProxyHost";

const BLUE = "#2196F3";
const DIVIDER = "#DDDDDD";
const HEADER_HEIGHT = 160;

/** The drawer's content for one opening: brand, account row, entries, proxy line. */
export function DrawerPanel(props: { isLive: () => boolean; close: () => void }) {
  const services = useServices();
  const navigation = useNavigation();
  const user = useStoreState(useStore(UserStore));
  const host = useProxyHost(services.engine, props.isLive);
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;

  const run = (action: DrawerAction) => {
    switch (action.kind) {
      case "navigate":
        props.close();
        services.navigate(navigation, action.path, action.options).catch(() => {});
        return;
      case "link":
        launchLink(services.links, action.link(services.config)).catch(() => {});
        return;
      case "logout":
        logOutAndReset(navigation, services);
        return;
    }
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <View style={[styles.header, { paddingTop: topInset, height: HEADER_HEIGHT + topInset }]}>
        <Text style={styles.brand} accessibilityRole="header">
          LUMENRAY
        </Text>
      </View>
      <View style={styles.row}>
        <Glyph
          family="MaterialCommunityIcons"
          codePoint={0xf0009}
          size={24}
          style={styles.icon}
          testID="drawer-account-icon"
        />
        <Text style={styles.text} testID="drawer-email">
          {user.email}
        </Text>
      </View>
      {drawerEntries.map((entry) => (
        <View key={entry.text}>
          <View style={styles.divider} />
          <Pressable
            accessibilityRole="button"
            onPress={() => run(entry.action)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Glyph {...entry.icon} size={24} style={styles.icon} />
            <Text style={styles.text}>{entry.text}</Text>
          </Pressable>
        </View>
      ))}
      <View style={styles.fill} />
      <Text style={styles.proxy} testID="drawer-proxy">
        {proxyLine(host)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // flexGrow lets the spacer push the proxy line to the foot; taller content scrolls instead.
  content: { flexGrow: 1 },
  header: {
    backgroundColor: AMBER,
    alignItems: "center",
    justifyContent: "center",
  },
  brand: { color: "white", fontSize: 32, fontWeight: "bold", letterSpacing: 1 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 52,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: "#F2F2F2" },
  icon: { color: "#555555", marginRight: 24 },
  text: { flex: 1, fontSize: 15, color: "#222222" },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  proxy: { color: BLUE, fontSize: 14, paddingHorizontal: 16, paddingVertical: 16 },
});
