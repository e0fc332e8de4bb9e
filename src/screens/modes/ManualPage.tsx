import { Text } from "react-native";

/** Placeholder until this page is built. */
export function ManualPage() {
  return <Text>ManualPage</Text>;
}
