// The home screen's banner while the plan nears its end: the most pressing of its warnings
// (planWarnings.ts); a tap opens the renewal page. The toast of each warning is the flow's.
import { NavigationContext } from "@react-navigation/native";
import { useContext } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { currentWarning } from "../../state/planWarnings";
import { UserStore } from "../../state/stores";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";

export function PlanWarningBanner() {
  const services = useServices();
  const users = useStore(UserStore);
  const info = useStoreState(users);
  const navigation = useContext(NavigationContext);
  const warning = currentWarning(info, new Date());
  if (!warning) return null;
  const renew = () => {
    services
      .navigate(navigation, "/extend", { transition: "platform", argument: users.state.planId })
      .catch(() => {});
  };
  return (
    <Pressable
      style={styles.banner}
      onPress={renew}
      accessibilityRole="button"
      testID="plan-warning"
    >
      <Text style={styles.text}>{warning.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: "96%",
    alignSelf: "center",
    marginTop: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 6,
    backgroundColor: "#FFF3CD",
    borderWidth: 1,
    borderColor: "#FFC107",
  },
  text: { fontSize: 14, color: "#5D4037", textAlign: "center" },
});
