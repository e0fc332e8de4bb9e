// The account card: plan name and status of the current UserInfo, rebuilt on every publish.
// A tap refreshes the account; the first showing signs in again with the kept credentials.
// An account without a plan says so, with no expiry line; until the first account answer the card
// says it is loading.
import { useEffect } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { autoLogIn } from "../../panel/autoLogIn";
import { refreshAccount } from "../../panel/account";
import { UserStore } from "../../state/stores";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { accountStatus } from "./accountCardModel";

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
  const status = accountStatus(info, new Date());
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
});
