import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from "react-native";

import { DrawerMotion } from "./DrawerMotion";
import { DrawerPanel } from "./DrawerPanel";

const MAX_WIDTH = 304;

/** What a host view is on the web build: its DOM element. */
interface WebElement {
  getBoundingClientRect?: () => { left: number };
}

/** What Tab reaches: the drawer's buttons (react-native-web gives each a tabindex of 0). */
const TABBABLE = '[tabindex="0"], button:not([tabindex="-1"]), a[href], input';

/** Tab past the drawer's last entry comes back to its first, Shift+Tab the other way round. */
function keepTabWithin(dialog: HTMLElement, event: KeyboardEvent): void {
  const stops = Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE));
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active) && active !== dialog;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The home screen's side drawer. The home screen renders its whole content through `children`,
 * which receives the function that opens the drawer; the drawer lies over that content.
 */
export function HomeDrawer(props: { children: (openDrawer: () => void) => ReactNode }) {
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.min(MAX_WIDTH, screenWidth - 56);
  const [motion] = useState(() => new DrawerMotion());
  const { opening, live } = useSyncExternalStore(motion.subscribe, motion.getSnapshot);

  useEffect(() => motion.setWidth(width), [motion, width]);

  // The host's place in the window, read as each press begins: a wide browser window draws the
  // app as a centred column, and a page that slid in was elsewhere when it was laid out. The web
  // build reads it at once, before the press can move; the device answers within a frame.
  const host = useRef<View>(null);
  const readOrigin = useCallback(() => {
    const node = host.current as unknown as WebElement | null;
    if (node?.getBoundingClientRect) motion.setOrigin(node.getBoundingClientRect().left);
    else host.current?.measureInWindow((x) => motion.setOrigin(x));
  }, [motion]);
  useEffect(() => motion.setOriginReader(readOrigin), [motion, readOrigin]);

  useEffect(() => {
    if (!live) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      motion.close();
      return true;
    });
    return () => subscription.remove();
  }, [motion, live]);

  // On the web the open drawer is a dialog: it takes the focus, Tab and Shift+Tab go round its
  // entries (the page behind is inert), Escape closes it, and the focus goes back to where it
  // was (the menu button) once it has closed.
  const panel = useRef<View>(null);
  useEffect(() => {
    if (!live || Platform.OS !== "web") return;
    const opener = document.activeElement as HTMLElement | null;
    const dialog = panel.current as unknown as HTMLElement | null;
    dialog?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") motion.close();
      if (event.key === "Tab" && dialog) keepTabWithin(dialog, event);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, [motion, live]);

  const translateX = motion.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-width, 0],
  });
  const scrimOpacity = motion.progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 0.54],
  });

  // React Native's View has no `inert`; react-native-web hands it on to the element.
  const behind = Platform.OS === "web" && live ? ({ inert: true } as object) : {};

  return (
    <View ref={host} style={styles.fill} testID="drawer-host" {...motion.edgePan.panHandlers}>
      <View style={styles.fill} {...behind}>
        {props.children(motion.open)}
      </View>
      {opening === null ? null : (
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents={live ? "auto" : "none"}
          testID="drawer-layer"
          {...motion.closePan.panHandlers}
        >
          <Animated.View style={[styles.scrim, { opacity: scrimOpacity }]}>
            <Pressable
              style={styles.fill}
              onPress={motion.close}
              accessibilityLabel="Đóng menu"
              testID="drawer-scrim"
            />
          </Animated.View>
          <Animated.View
            ref={panel}
            style={[styles.panel, { width, transform: [{ translateX }] }]}
            accessibilityViewIsModal
            role="dialog"
            aria-modal
            aria-label="Menu"
            tabIndex={-1}
            testID="drawer"
          >
            <DrawerPanel key={opening} isLive={motion.isLive} close={motion.close} />
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { position: "absolute", left: 0, right: 0, top: 0, bottom: 0, backgroundColor: "black" },
  panel: {
    position: "absolute",
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: "white",
    elevation: 16,
    shadowColor: "black",
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
});
