import { Text } from "react-native";

/** Placeholder until this page is built. */
export function LoginScreen() {
  return <Text>LoginScreen</Text>;
}
