import { Text } from "react-native";

/** Placeholder until this page is built. */
export function AccountCard() {
  return <Text>AccountCard</Text>;
}
