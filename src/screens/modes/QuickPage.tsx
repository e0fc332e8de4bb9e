import { Text } from "react-native";

/** Placeholder until this page is built. */
export function QuickPage() {
  return <Text>QuickPage</Text>;
}
