// The mode tab bar over the home screen's page view: three equal tabs, each an icon over a bold
// label, and an amber indicator. The indicator follows the page view's position while a swipe
// moves it, and the tab of the page shown takes the active colour; the selected state is the
// index's, which a swipe leaves alone. The page view's own tab bar would draw every icon and label
// twice (for a cross-fade) inside a horizontal list; on the web that cost the home screen's
// first frame more than the rest of its bar, for three tabs that never scroll.
import { useEffect, useMemo, useState } from "react";
import { Animated, Pressable, StyleSheet, Text, View } from "react-native";
import type { NavigationState, SceneRendererProps } from "react-native-tab-view";

import { Glyph } from "../common/Glyph";
import { AMBER } from "./homeColors";
import { modeTabs, type ModeTab } from "./modeTabs";

const ACTIVE = "#000000";
const INACTIVE = "#757575";
const PAGES = modeTabs.map((_, index) => index);

export interface ModeTabBarProps extends SceneRendererProps {
  navigationState: NavigationState<ModeTab>;
  /** A tap on the tab at `index`, also on the one already selected. */
  onTabPress(index: number): void;
}

/** The page that the page view shows, to the nearest: `index` until its position first moves. */
function useShownPage(position: SceneRendererProps["position"], index: number): number {
  const [shown, setShown] = useState(index);
  // A new index (a tap, a status record) moves the pages too; take it at once.
  const [lastIndex, setLastIndex] = useState(index);
  if (lastIndex !== index) {
    setLastIndex(index);
    setShown(index);
  }
  useEffect(() => {
    const listener = position.addListener(({ value }) => setShown(Math.round(value)));
    return () => position.removeListener(listener);
  }, [position]);
  return shown;
}

export function ModeTabBar({ navigationState, position, layout, onTabPress }: ModeTabBarProps) {
  const shown = useShownPage(position, navigationState.index);
  const tabWidth = layout.width / modeTabs.length;
  // One node for as long as the position and width hold: every status record redraws the bar.
  const translateX = useMemo(
    () =>
      position.interpolate({
        inputRange: PAGES,
        outputRange: PAGES.map((page) => page * tabWidth),
      }),
    [position, tabWidth],
  );
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {modeTabs.map((tab, index) => {
        const selected = navigationState.index === index;
        const color = shown === index ? ACTIVE : INACTIVE;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onTabPress(index)}
            style={styles.tab}
            accessibilityRole="tab"
            // react-native-web reads the selected state from `aria-selected` alone.
            aria-selected={selected}
            accessibilityLabel={tab.title}
            testID={`mode-tab-${tab.key}`}
          >
            <View style={styles.icon}>
              <Glyph family={tab.family} codePoint={tab.codePoint} size={22} color={color} />
            </View>
            <Text style={[styles.label, { color }]}>{tab.title}</Text>
          </Pressable>
        );
      })}
      <Animated.View
        pointerEvents="none"
        style={[styles.indicator, { width: tabWidth, transform: [{ translateX }] }]}
        testID="mode-tab-indicator"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", backgroundColor: "#FFFFFF", zIndex: 1 },
  tab: { flex: 1, alignItems: "center", justifyContent: "center", padding: 10, minHeight: 48 },
  icon: { margin: 2 },
  label: { margin: 4, marginTop: 0, fontSize: 14, fontWeight: "bold" },
  indicator: { position: "absolute", left: 0, bottom: 0, height: 2, backgroundColor: AMBER },
});
