import { Text } from "react-native";

/** Placeholder until this page is built. */
export function MenuRow() {
  return <Text>MenuRow</Text>;
}
