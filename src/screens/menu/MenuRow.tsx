// The strip between the account card and the mode tabs. Only "Máy chủ" ever stays selected: it
// stands for the server pages beneath; the other two tabs act as buttons. The row owns the
// settings dialog's buffers (two texts, two switches), refilled from SettingsStore whenever the dialog opens and
// whenever the store publishes while it is open, so unsaved typing never survives a closing.
// SettingsStore is looked up at the dialog's first opening, not when the home screen is built.
import { useNavigation } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { SettingsStore, UserStore } from "../../state/stores";
import { dnsTextProblem, saveSniDns, saveSwitches } from "../../vpn/engineSettings";
import { Glyph } from "../common/Glyph";
import { useServices } from "../common/services";
import { useStore } from "../common/stores";
import { SettingsDialog } from "./SettingsDialog";

/** An Ionicons code point. */
type IconName = number;

const SELECTED = "#000000";
const UNSELECTED = "#00000099";

export function MenuRow() {
  const services = useServices();
  const { navigate, toaster, stores } = services;
  const navigation = useNavigation();
  const users = useStore(UserStore);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [sni, setSni] = useState("");
  const [dns, setDns] = useState("");
  const [dnsError, setDnsError] = useState<string | null>(null);
  const [autoConnect, setAutoConnect] = useState(false);
  const [directVietnam, setDirectVietnam] = useState(false);
  const [saves, setSaves] = useState(0);
  const savesToasted = useRef(0);

  useEffect(() => {
    if (!dialogOpen) return;
    return stores.get(SettingsStore).subscribe((value) => {
      setSni(value.sni);
      setDns(value.dns);
      setAutoConnect(value.autoConnect === true);
      setDirectVietnam(value.directVietnam === true);
    });
  }, [dialogOpen, stores]);

  // "Đã lưu" goes out once the dialog (and the toast host inside it) has left the tree: shown
  // through the dialog's host, the toast would vanish with the dialog.
  useEffect(() => {
    if (saves === savesToasted.current) return;
    savesToasted.current = saves;
    toaster.show("Đã lưu", "blue");
  }, [saves, toaster]);

  const openExtend = () => {
    navigate(navigation, "/extend", {
      transition: "platform",
      argument: users.state.planId,
    }).catch(() => {});
  };

  const openSettings = () => {
    const stored = stores.get(SettingsStore).state;
    setSni(stored.sni);
    setDns(stored.dns);
    setAutoConnect(stored.autoConnect === true);
    setDirectVietnam(stored.directVietnam === true);
    setDnsError(null);
    setDialogOpen(true);
  };

  const save = () => {
    // A DNS text the tunnel cannot use is not kept: the dialog stays open and says why.
    const problem = dnsTextProblem(dns);
    setDnsError(problem);
    if (problem !== null) return;
    // Exactly as typed: no trimming, empty texts allowed. Not awaited.
    saveSniDns(services, sni, dns).catch(() => {});
    saveSwitches(services, { autoConnect, directVietnam }).catch(() => {});
    setDialogOpen(false);
    setSaves((n) => n + 1);
  };

  return (
    <View style={styles.row} accessibilityRole="tablist">
      <MenuTab label="Máy chủ" icon={0xf569} selected onPress={() => {}} />
      <MenuTab label="Gia hạn" icon={0xf516} selected={false} onPress={openExtend} />
      <MenuTab label="Cài đặt" icon={0xf56c} selected={false} onPress={openSettings} />
      <SettingsDialog
        visible={dialogOpen}
        sni={sni}
        dns={dns}
        dnsError={dnsError}
        onChangeSni={setSni}
        onChangeDns={setDns}
        autoConnect={autoConnect}
        directVietnam={directVietnam}
        onChangeAutoConnect={setAutoConnect}
        onChangeDirectVietnam={setDirectVietnam}
        onSave={save}
        onDismiss={() => setDialogOpen(false)}
      />
    </View>
  );
}

function MenuTab(props: { label: string; icon: IconName; selected: boolean; onPress(): void }) {
  const color = props.selected ? SELECTED : UNSELECTED;
  return (
    <Pressable
      style={[styles.tab, props.selected && styles.selectedTab]}
      onPress={props.onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected: props.selected }}
      // react-native-web reads the selected state from `aria-selected` alone.
      aria-selected={props.selected}
      accessibilityLabel={props.label}
    >
      <Glyph family="Ionicons" codePoint={props.icon} size={24} color={color} />
      <Text style={[styles.label, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", backgroundColor: "#ffffff" },
  tab: {
    flex: 1,
    alignItems: "center",
    paddingTop: 8,
    paddingBottom: 6,
    borderBottomWidth: 2,
    borderBottomColor: "transparent",
  },
  selectedTab: { borderBottomColor: "#FFC107" },
  label: { fontSize: 14, marginTop: 2 },
});
