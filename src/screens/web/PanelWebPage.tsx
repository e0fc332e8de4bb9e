// One panel page in a web view. The web view gets the start address and nothing else of the
// app's login. Leaving the plan or renewal page (back button or system back: the stack unmounts
// a popped page) starts `autoLogIn`, not awaited, so a bought or renewed plan shows at home.
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { autoLogIn } from "../../panel/autoLogIn";
import { PanelWebView } from "../../platform/webView";
import { UserStore } from "../../state/stores";
import { useServices } from "../common/services";
import { decideNavigation, signsInOnLeave, startAddress, type PanelPage } from "./panelPages";

export function PanelWebPage(props: { page: PanelPage; planId?: string }) {
  const { page, planId } = props;
  const services = useServices();
  const baseUrl = services.config.panelBaseUrl;
  const [reloadKey, setReloadKey] = useState(0);

  const onShouldStartLoad = useCallback(
    (url: string): "navigate" | "prevent" => {
      const decision = decideNavigation(page, url, baseUrl);
      if (decision !== "reloadStart") return decision;
      setReloadKey((key) => key + 1);
      return "prevent";
    },
    [page, baseUrl],
  );

  useEffect(() => {
    if (!signsInOnLeave[page]) return;
    return () => {
      void autoLogIn(services.stores.get(UserStore), services);
    };
  }, [page, services]);

  return (
    <View style={styles.page}>
      <PanelWebView
        startUrl={startAddress(page, baseUrl, planId)}
        onShouldStartLoad={onShouldStartLoad}
        reloadKey={reloadKey}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "transparent" },
});
