// The last guard of the view tree. A page that throws while drawing (for instance over a record
// that was persisted and so comes back at every start) leaves a plain page with the app's name
// and "Đăng xuất": the logout resets every record, and the pages are drawn again from the login
// screen. The debug line names the error's kind, never its message, which may quote the data it
// failed on.
import { Component, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { logOutAndReset } from "../flows/logOutAndReset";
import { UserStore } from "../state/stores";
import type { Services } from "../screens/common/services";

interface Props {
  services: Services;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** "render error: RangeError": the error's kind only (see above). */
export function renderErrorLine(error: unknown): string {
  return `render error: ${error instanceof Error ? error.name : typeof error}`;
}

export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };
  private stopWaiting?: () => void;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.services.log(renderErrorLine(error));
  }

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  private readonly logOut = (): void => {
    const { services } = this.props;
    // The pages come back once the logged-out account is published (after the credentials
    // are gone); until then this page stays, and a failed logout can be tried again.
    this.stopWaiting?.();
    this.stopWaiting = services.stores.get(UserStore).subscribe((info) => {
      if (info.isLogin) return;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.setState({ failed: false });
    });
    // No page stack is left to push the login screen on: the pages are rebuilt from the bottom.
    logOutAndReset(null, services);
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text style={styles.title}>LUMENRAY</Text>
        <Pressable onPress={this.logOut} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonText}>Đăng xuất</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff" },
  title: { fontSize: 22, fontWeight: "bold", color: "#000000" },
  button: { marginTop: 24, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 16, fontWeight: "500", color: "#2196F3" },
});
