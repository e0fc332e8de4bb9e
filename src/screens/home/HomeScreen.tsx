// The home screen: amber app bar (drawer button, server check), the account card, the menu row,
// and the mode tab bar over a swipeable page view on one index. The index follows `currentMode`
// of every StatusStore record, without animation; a tab tap sets the mode, a swipe does not.
import { useIsFocused } from "@react-navigation/native";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import {
  AppState,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { TabView, type SceneRendererProps } from "react-native-tab-view";

import { ServerStore, StatusStore } from "../../state/stores";
import { serverCheck } from "../../vpn/checkServers";
import { refreshStatus, type RefreshDeps } from "../../vpn/refreshStatus";
import { AccountCard } from "../accountCard/AccountCard";
import { useAfterFirstPaint } from "../common/afterFirstPaint";
import { Glyph } from "../common/Glyph";
import { useOverlay } from "../common/overlay";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { HomeDrawer } from "../drawer/HomeDrawer";
import { MenuRow } from "../menu/MenuRow";
import { PlanWarningBanner } from "./PlanWarningBanner";
import { AutoPage } from "../modes/AutoPage";
import { ManualPage } from "../modes/ManualPage";
import { QuickPage } from "../modes/QuickPage";
import { AMBER } from "./homeColors";
import { ModeTabBar } from "./ModeTabBar";
import { modeTabs, type ModeTab } from "./modeTabs";

export const SERVER_CHECK_TEXT = "Đang kiểm tra máy chủ";

function ModePage({ route }: { route: ModeTab }) {
  switch (route.key) {
    case "quick":
      return <QuickPage />;
    case "auto":
      return <AutoPage />;
    default:
      return <ManualPage />;
  }
}

/**
 * On the web the pages beside the shown one are inert. Tab would otherwise focus their controls,
 * and the browser would scroll the pager's frame, tab bar and all, to bring one into view, where
 * it stays. React Native's View has no `inert`; react-native-web hands it on to the element.
 */
function PagerPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  const inert = Platform.OS === "web" && !shown ? ({ inert: true } as object) : {};
  return (
    <View style={styles.pagerPage} {...inert}>
      {children}
    </View>
  );
}

/**
 * On the web a browser scrolls even a frame that clips (overflow hidden) to bring something into
 * view: a find in the page, a focus or a tap on a page still sliding in. The page view's frame,
 * tab bar and all, would stay scrolled sideways for good, showing another page than its tab.
 * Such a frame is put back at once; the lists, which scroll on purpose, are left alone.
 */
function useClippedFramesStayPut(frame: RefObject<View | null>): void {
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (Platform.OS !== "web" || !node?.addEventListener) return;
    const putBack = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const style = getComputedStyle(target);
      if (style.overflowX === "hidden" && target.scrollLeft !== 0) target.scrollLeft = 0;
      if (style.overflowY === "hidden" && target.scrollTop !== 0) target.scrollTop = 0;
    };
    // Scroll events do not bubble: the frame hears its own and its descendants' while capturing.
    node.addEventListener("scroll", putBack, true);
    return () => node.removeEventListener("scroll", putBack, true);
  }, [frame]);
}

function ModeTabs() {
  const frame = useRef<View>(null);
  useClippedFramesStayPut(frame);
  const statusStore = useStore(StatusStore);
  const { currentMode } = useStoreState(statusStore);
  const [index, setIndex] = useState(currentMode);
  const layout = useWindowDimensions();
  // The first frame draws the shown page alone; the pages beside it follow once it is painted.
  const painted = useAfterFirstPaint();

  // Every record, also one equal to the last, puts the tab bar back on the stored mode.
  useEffect(() => statusStore.subscribe((record) => setIndex(record.currentMode)), [statusStore]);

  return (
    <View ref={frame} style={styles.pagerPage} testID="mode-pages">
      <TabView
        navigationState={{ index, routes: modeTabs }}
        renderScene={({ route }: SceneRendererProps & { route: ModeTab }) => {
          const shown = modeTabs[index] === route;
          return (
            <PagerPage shown={shown}>
              {shown || painted ? <ModePage route={route} /> : null}
            </PagerPage>
          );
        }}
        onIndexChange={setIndex}
        animationEnabled={false}
        initialLayout={{ width: layout.width }}
        renderTabBar={(props) => (
          <ModeTabBar
            {...props}
            onTabPress={(tabIndex) => {
              statusStore.setMode(tabIndex);
              props.jumpTo(modeTabs[tabIndex]!.key);
            }}
          />
        )}
      />
    </View>
  );
}

/** With the home screen shown, a return to the foreground re-reads whether the tunnel runs. */
function useStatusOnForeground(deps: RefreshDeps) {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") void refreshStatus(deps).catch(() => {});
    });
    return () => subscription.remove();
  }, [focused, deps]);
}

export function HomeScreen() {
  const services = useServices();
  const overlay = useOverlay();
  // The first showing creates both stores, and with them the download and the status query.
  useStore(ServerStore);
  useStore(StatusStore);
  useStatusOnForeground(services);

  const checkAll = () => {
    let remove: (() => void) | undefined;
    serverCheck(services, {
      show() {
        remove = overlay.show(SERVER_CHECK_TEXT);
      },
      remove() {
        remove?.();
      },
    });
  };

  return (
    <HomeDrawer>
      {(openDrawer) => (
        <View style={styles.page}>
          <SafeAreaView edges={["top"]} style={styles.appBarArea}>
            <View style={styles.appBar}>
              <Pressable
                onPress={openDrawer}
                style={styles.appBarButton}
                accessibilityRole="button"
                accessibilityLabel="Menu"
                testID="drawer-button"
              >
                <Glyph family="Ionicons" codePoint={0xf451} size={26} color="#000000" />
              </Pressable>
              <Text style={styles.title}>LUMENRAY</Text>
              <Pressable
                onPress={checkAll}
                style={styles.appBarButton}
                accessibilityRole="button"
                accessibilityLabel="Kiểm tra máy chủ"
                testID="server-check-button"
              >
                <Glyph
                  family="MaterialCommunityIcons"
                  codePoint={0xf0241}
                  size={24}
                  color="#000000"
                />
              </Pressable>
            </View>
          </SafeAreaView>
          <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
            <AccountCard />
            <PlanWarningBanner />
            <MenuRow />
            <ModeTabs />
          </SafeAreaView>
        </View>
      )}
    </HomeDrawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  appBarArea: { backgroundColor: AMBER },
  appBar: {
    height: 56,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 4,
    backgroundColor: AMBER,
    elevation: 4,
  },
  appBarButton: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  title: { flex: 1, fontSize: 20, fontWeight: "500", color: "#000000", marginLeft: 16 },
  body: { flex: 1 },
  pagerPage: { flex: 1 },
});
