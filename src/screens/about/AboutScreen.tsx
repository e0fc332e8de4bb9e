// The About page: the product, the licence terms, and what the app carries of others' work with
// their licences: sing-box, the core of both platforms, and on the web build the flag font.
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from "react-native";

import pin from "../../../scripts/singbox.json";
import { useServices } from "../common/services";
import { launchLink } from "../drawer/launchLink";
import { SINGBOX_SOURCE_URL } from "./licenceText";

/** The About page's body; the router's app bar above it says "About". */
export function AboutScreen() {
  const { config, links } = useServices();
  // A link that cannot be opened shows nothing.
  const open = (link: string) => () => void launchLink(links, link).catch(() => {});
  const openAuthor = open(config.authorProfileUrl);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <Box>
        <Text style={styles.heading}>LUMENRAY</Text>
        <Text style={styles.line}>VPN App for V2board/Corvane</Text>
        <Text style={styles.line}>Version: 1.1.1</Text>
        <Text style={[styles.line, styles.link]} accessibilityRole="link" onPress={openAuthor}>
          {"=> FB: Tavin <="}
        </Text>
      </Box>
      <Box align="stretch">
        <Text style={styles.heading}>License</Text>
        {config.licenseParagraphs.map((paragraph, i) => (
          <Text key={i} style={[styles.line, styles.paragraph]}>
            {paragraph}
          </Text>
        ))}
      </Box>
      <Box>
        <Text style={styles.heading}>Open source contains</Text>
        <Text
          style={[styles.line, styles.bold]}
        >{`sing-box ${pin.version} (SagerNet, nekohasekai và cộng sự)`}</Text>
        <Text style={styles.line}>Giấy phép GPL-3.0-or-later</Text>
        <Text
          style={[styles.line, styles.link]}
          accessibilityRole="link"
          onPress={open(SINGBOX_SOURCE_URL)}
        >
          {SINGBOX_SOURCE_URL}
        </Text>
        <Text style={styles.line}>
          Bản web: phông cờ Twemoji Country Flags (country-flag-emoji-polyfill, MIT, © 2022
          TalkJS), hình cờ Twemoji © Twitter, Inc. và cộng sự, CC BY 4.0
        </Text>
      </Box>
    </ScrollView>
  );
}

function Box(props: { children: ReactNode; align?: ViewStyle["alignItems"] }) {
  return (
    <View style={[styles.box, { alignItems: props.align ?? "center" }]}>{props.children}</View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "white" },
  column: { alignItems: "center", paddingVertical: 8, gap: 8 },
  box: {
    width: "96%",
    borderWidth: 1,
    borderColor: "black",
    padding: 8,
    gap: 6,
  },
  heading: { fontSize: 20, fontWeight: "bold", textAlign: "center", color: "black" },
  line: { fontSize: 14, color: "black", textAlign: "center" },
  paragraph: { textAlign: "left" },
  link: { fontWeight: "bold", color: "#2196F3" },
  bold: { fontWeight: "bold" },
});
