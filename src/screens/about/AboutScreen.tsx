import { Text } from "react-native";

/** Placeholder until this page is built. */
export function AboutScreen() {
  return <Text>AboutScreen</Text>;
}
