// The progress overlay: a translucent grey layer (grey at 50 %) over the whole app, above the app
// bar and the drawer, that takes every touch and shows a centred spinner with its text. While
// one shows, the app beneath is also cut off from touches, so nothing there can be pressed; on
// the web it is inert as well, so neither Tab nor a key press reaches it.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { ActivityIndicator, Platform, StyleSheet, Text, View } from "react-native";

export interface OverlayControl {
  /** Shows the overlay with `text`; returns the step that removes it (safe to call twice). */
  show(text: string): () => void;
}

export const OverlayContext = createContext<OverlayControl>({ show: () => () => {} });

export function useOverlay(): OverlayControl {
  return useContext(OverlayContext);
}

interface Entry {
  id: number;
  text: string;
}

/** Hosts the overlays of everything below it; the newest shown overlay is the one drawn. */
export function OverlayHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    const id = ++nextId.current;
    setEntries((list) => [...list, { id, text }]);
    return () => setEntries((list) => list.filter((entry) => entry.id !== id));
  }, []);
  const control = useMemo(() => ({ show }), [show]);
  const top = entries[entries.length - 1];
  // React Native's View has no `inert`; react-native-web hands it on to the element.
  const inert = Platform.OS === "web" && top ? ({ inert: true } as object) : {};
  return (
    <OverlayContext.Provider value={control}>
      <View
        style={styles.fill}
        pointerEvents={top ? "none" : "auto"}
        importantForAccessibility={top ? "no-hide-descendants" : "auto"}
        aria-hidden={top ? true : undefined}
        {...inert}
      >
        {props.children}
      </View>
      {top ? (
        <View
          style={styles.overlay}
          testID="progress-overlay"
          onStartShouldSetResponder={() => true}
          accessibilityViewIsModal
        >
          <ActivityIndicator size="large" color="#2196F3" />
          <Text style={styles.text}>{top.text}</Text>
        </View>
      ) : null}
    </OverlayContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(158, 158, 158, 0.5)",
    alignItems: "center",
    justifyContent: "center",
  },
  text: { marginTop: 16, fontSize: 16, color: "#000000" },
});
