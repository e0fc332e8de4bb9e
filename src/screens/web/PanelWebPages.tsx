import { Text } from "react-native";

/** Placeholders until the panel's web pages are built. */
export function PlanPage() {
  return <Text>PlanPage</Text>;
}

export function ExtendPage(props: { planId: string }) {
  return <Text>ExtendPage {props.planId}</Text>;
}

export function RegisterPage() {
  return <Text>RegisterPage</Text>;
}

export function AccountPage() {
  return <Text>AccountPage</Text>;
}
