import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { useServices } from "../common/services";
import { launchLink } from "../drawer/launchLink";

/** The About page's body; the router's app bar above it says "About". */
export function AboutScreen() {
  const { config, links } = useServices();
  const openAuthor = () => {
    // A link that cannot be opened shows nothing.
    launchLink(links, config.authorProfileUrl).catch(() => {});
  };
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
        <Text style={styles.line}>AndroidLibV2rayLite</Text>
        <Text style={styles.line}>Libtun2socks</Text>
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
});
