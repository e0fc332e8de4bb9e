// The bypass list: the installed apps in the query's order, each with a checkbox. The page works
// on its own copy of the stored `apps` list, taken once when it opens; only the save action
// hands it to `saveApps`, so an unsaved toggle never reaches the stored settings.
import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { FlatList, Pressable, StyleSheet, View } from "react-native";

import { SettingsStore } from "../../state/stores";
import { saveApps } from "../../vpn/engineSettings";
import { Glyph } from "../common/Glyph";
import { useServices } from "../common/services";
import { useStore } from "../common/stores";
import { AppRow, ROW_HEIGHT } from "./AppRow";
import { readInstalledApps, toggleApp, type InstalledApp } from "./installedApp";

export function BypassAppsScreen() {
  const services = useServices();
  const { apps, log } = services;
  const settings = useStore(SettingsStore);
  const [selection, setSelection] = useState<string[]>(() => [...settings.state.apps]);
  const [installed, setInstalled] = useState<InstalledApp[]>([]);

  useEffect(() => {
    let open = true;
    apps.list().then(
      (raw) => {
        if (!open) return;
        if (!Array.isArray(raw)) {
          log("Không lấy được danh sách ứng dụng: câu trả lời không phải danh sách");
          return;
        }
        setInstalled(readInstalledApps(raw, log));
      },
      (error: unknown) => {
        if (open) log("Không lấy được danh sách ứng dụng: " + errorText(error));
      },
    );
    return () => {
      open = false;
    };
  }, [apps, log]);

  const onToggle = useCallback((packageName: string) => {
    setSelection((current) => toggleApp(current, packageName));
  }, []);

  // The app bar (drawn by the stack, with the route's title) carries the save action; it reads
  // the selection through a ref so the header is set once.
  const latest = useRef(selection);
  useLayoutEffect(() => {
    latest.current = selection;
  }, [selection]);
  const navigation = useNavigation();
  useLayoutEffect(() => {
    const save = () => {
      saveApps(services, latest.current).catch(() => {});
    };
    navigation.setOptions({
      headerRight: ({ tintColor }: { tintColor?: string }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Lưu"
          onPress={save}
          style={styles.save}
          hitSlop={8}
        >
          <Glyph family="MaterialCommunityIcons" codePoint={0xf0193} size={24} color={tintColor} />
        </Pressable>
      ),
    });
  }, [navigation, services]);

  const chosen = useMemo(() => new Set(selection), [selection]);

  return (
    <View style={styles.page}>
      <FlatList
        data={installed}
        extraData={chosen}
        keyExtractor={(app, index) => `${index}:${app.packageName}`}
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        renderItem={({ item }) => (
          <AppRow app={item} checked={chosen.has(item.packageName)} onToggle={onToggle} />
        )}
        style={styles.list}
      />
    </View>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  list: { flex: 1 },
  save: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
});
