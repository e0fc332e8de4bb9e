// The settings dialog: two single-line fields and two switches over buffers that the menu row
// owns, one action
// ("Lưu"), no cancel button. A tap outside the card or the back action dismisses it.
import { Modal, Pressable, StyleSheet, Switch, Text, TextInput, View } from "react-native";

import { AppToast } from "../common/AppToast";

export const AUTO_CONNECT_LABEL = "Tự động kết nối khi mở ứng dụng";
export const DIRECT_VIETNAM_LABEL = "Truy cập trực tiếp trang Việt Nam";

export interface SettingsDialogProps {
  visible: boolean;
  sni: string;
  dns: string;
  /** Why the DNS text was not kept, under its field. */
  dnsError?: string | null;
  autoConnect: boolean;
  directVietnam: boolean;
  onChangeSni(text: string): void;
  onChangeDns(text: string): void;
  onChangeAutoConnect(on: boolean): void;
  onChangeDirectVietnam(on: boolean): void;
  onSave(): void;
  onDismiss(): void;
}

export function SettingsDialog(props: SettingsDialogProps) {
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="none"
      onRequestClose={props.onDismiss}
      statusBarTranslucent
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={props.onDismiss}
          accessibilityLabel="Đóng"
          testID="settings-backdrop"
        />
        <View style={styles.card} accessibilityRole="none">
          <Text style={styles.title} accessibilityRole="header">
            Cài đặt
          </Text>
          <Field label="SNI" value={props.sni} onChangeText={props.onChangeSni} />
          <Field label="DNS" value={props.dns} onChangeText={props.onChangeDns} />
          {props.dnsError ? (
            <Text style={styles.error} accessibilityRole="alert">
              {props.dnsError}
            </Text>
          ) : null}
          <Toggle
            label={AUTO_CONNECT_LABEL}
            value={props.autoConnect}
            onValueChange={props.onChangeAutoConnect}
          />
          <Toggle
            label={DIRECT_VIETNAM_LABEL}
            value={props.directVietnam}
            onValueChange={props.onChangeDirectVietnam}
          />
          <View style={styles.actions}>
            <Pressable onPress={props.onSave} accessibilityRole="button" style={styles.action}>
              <Text style={styles.actionText}>Lưu</Text>
            </Pressable>
          </View>
        </View>
      </View>
      {/* A toast shown while the dialog is open would sit behind the modal without its own host. */}
      {props.visible ? <AppToast /> : null}
    </Modal>
  );
}

function Toggle(props: { label: string; value: boolean; onValueChange(on: boolean): void }) {
  return (
    <View style={styles.toggle}>
      <Text style={styles.toggleLabel}>{props.label}</Text>
      <Switch
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onValueChange}
      />
    </View>
  );
}

function Field(props: { label: string; value: string; onChangeText(text: string): void }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        style={styles.input}
        autoCapitalize="none"
        autoCorrect={false}
        multiline={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
    alignItems: "center",
    justifyContent: "center",
    padding: 40,
  },
  card: {
    // Never wider than the app's column: 480 less the layer's padding.
    width: "100%",
    maxWidth: 400,
    backgroundColor: "#ffffff",
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: "500", textAlign: "center", color: "#000000de" },
  field: { marginTop: 16 },
  label: { fontSize: 12, color: "#00000099" },
  input: {
    fontSize: 16,
    paddingVertical: 6,
    paddingHorizontal: 0,
    borderBottomWidth: 1,
    borderBottomColor: "#0000006b",
    color: "#000000de",
  },
  toggle: { flexDirection: "row", alignItems: "center", marginTop: 16 },
  toggleLabel: { flex: 1, fontSize: 14, color: "#000000de", marginRight: 8 },
  error: { fontSize: 12, marginTop: 4, color: "#F44336" },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 16 },
  action: { paddingHorizontal: 8, paddingVertical: 8, minWidth: 64, alignItems: "center" },
  actionText: { fontSize: 14, fontWeight: "500", color: "#2196F3" },
});
