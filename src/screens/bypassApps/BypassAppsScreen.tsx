import { Text } from "react-native";

/** Placeholder until this page is built. */
export function BypassAppsScreen() {
  return <Text>BypassAppsScreen</Text>;
}
