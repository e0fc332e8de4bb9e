// The account card: plan name, status and traffic of the current UserInfo, rebuilt on every
// publish. A tap refreshes the account; the first showing signs in again with the kept
// credentials. An account without a plan says so, with no expiry line; until the first account
// answer the card says it is loading. An account the panel no longer serves says why, with the
// way to renew.
import { NavigationContext } from "@react-navigation/native";
import { useContext, useEffect } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { autoLogIn } from "../../panel/autoLogIn";
import { refreshAccount } from "../../panel/account";
import { accountBlock, trafficText, type AccountBlock } from "../../state/accountStanding";
import { UserStore } from "../../state/stores";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { accountStatus } from "./accountCardModel";

/** What the card adds under the status for an account that is not served. */
export const BLOCK_NOTICE: Readonly<Record<AccountBlock, string>> = {
  banned: "Tài khoản đã bị khoá, vui lòng liên hệ hỗ trợ",
  noPlan: "Mua gói dịch vụ để dùng VPN",
  expired: "Gói dịch vụ đã hết hạn, gia hạn để tiếp tục dùng VPN",
  usedUp: "Đã dùng hết dung lượng, gia hạn để tiếp tục dùng VPN",
};

export const RENEW = "Gia hạn";

const RED = "#F44336";

export const ACCOUNT_LOADING = "Đang tải thông tin tài khoản…";

export function AccountCard() {
  const services = useServices();
  const userStore = useStore(UserStore);
  const info = useStoreState(userStore);
  useEffect(() => {
    void autoLogIn(userStore, services);
    // Once per card: a new record only redraws it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const now = new Date();
  const status = accountStatus(info, now);
  const block = accountBlock(info, now);
  const navigation = useContext(NavigationContext);
  const renew = () => {
    // A plan-less account picks a plan from the list; another renews its own.
    const target =
      block === "noPlan"
        ? services.navigate(navigation, "/subscribe", { transition: "platform" })
        : services.navigate(navigation, "/extend", {
            transition: "platform",
            argument: userStore.state.planId,
          });
    target.catch(() => {});
  };
  return (
    <Pressable
      style={styles.card}
      onPress={() => void refreshAccount(userStore, services)}
      accessibilityRole="button"
      testID="account-card"
    >
      {status.kind === "loading" ? (
        <Text style={styles.line}>{ACCOUNT_LOADING}</Text>
      ) : (
        <Text style={styles.name}>
          {status.kind === "noPlan" ? "Chưa có gói dịch vụ" : info.name}
        </Text>
      )}
      {status.kind === "noPlan" || status.kind === "loading" ? null : status.kind ===
        "unlimited" ? (
        <Text style={styles.line}>Gói dịch vụ có giá trị không thời hạn</Text>
      ) : status.kind === "expired" ? (
        <Text style={[styles.line, styles.red]}>Tài khoản hết hạn</Text>
      ) : (
        <>
          <Text style={[styles.line, styles.bold]}>Hết hạn vào ngày {status.expiryDate}</Text>
          <Text style={styles.line}>{`Gói dịch vụ còn ${status.daysLeft} ngày `}</Text>
          {status.quotaUsedUp ? (
            <Text style={[styles.line, styles.red]}>Tài khoản đã sử dụng hết dung lượng</Text>
          ) : null}
        </>
      )}
      {status.kind === "loading" || status.kind === "noPlan" ? null : (
        <Text style={styles.line} testID="account-traffic">
          {trafficText(info)}
        </Text>
      )}
      {block === null ? null : (
        <Text style={[styles.line, styles.red]} testID="account-block">
          {BLOCK_NOTICE[block]}
        </Text>
      )}
      {block === null || block === "banned" ? null : (
        <Pressable
          style={styles.renew}
          onPress={renew}
          accessibilityRole="button"
          testID="account-renew"
        >
          <Text style={styles.renewText}>{RENEW}</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: "96%",
    alignSelf: "center",
    alignItems: "center",
    marginTop: 8,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: "#212121",
    borderRadius: 6,
  },
  name: { fontSize: 20, fontWeight: "bold", textAlign: "center" },
  line: { fontSize: 15, marginTop: 4, textAlign: "center" },
  bold: { fontWeight: "bold" },
  red: { color: RED },
  renew: {
    marginTop: 8,
    paddingVertical: 6,
    paddingHorizontal: 20,
    borderRadius: 4,
    backgroundColor: "#FFC107",
  },
  renewText: { fontSize: 15, fontWeight: "bold", color: "#000000" },
});
