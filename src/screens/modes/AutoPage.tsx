import { Text } from "react-native";

/** Placeholder until this page is built. */
export function AutoPage() {
  return <Text>AutoPage</Text>;
}
