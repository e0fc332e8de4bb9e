// The root view: services and stores for every page, the progress overlay's host, the one page
// stack and the toasts, with a guard that leaves a way out when a page throws while drawing. No theme, title or splash of its own: the platform's default light look,
// and on the web the document title does not follow the pages.
import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from "@react-navigation/native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppColumn } from "../screens/common/AppColumn";
import { AppToast } from "../screens/common/AppToast";
import { OverlayHost } from "../screens/common/overlay";
import { ServicesProvider, type Services } from "../screens/common/services";
import { UserStore } from "../state/stores";
import type { AppRouter } from "./AppRouter";
import { GestureRoot } from "./GestureRoot";
import { initialMetrics } from "./initialMetrics";
import { RootErrorBoundary } from "./RootErrorBoundary";

export interface AppRootProps {
  services: Services;
  router: AppRouter;
  /** Launch routes from outside the app (deep link, the web build's URL). */
  linking?: LinkingOptions<ReactNavigation.RootParamList>;
  navigationRef?: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
}

export function AppRoot({ services, router, linking, navigationRef }: AppRootProps) {
  // UserStore is the first store to exist: its restored record picks the bottom page.
  services.stores.get(UserStore);
  const { Stack } = router;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialMetrics()}>
        <ServicesProvider services={services}>
          <AppColumn>
            <RootErrorBoundary services={services}>
              <OverlayHost>
                <NavigationContainer
                  ref={navigationRef}
                  linking={linking}
                  documentTitle={{ enabled: false }}
                >
                  <Stack />
                </NavigationContainer>
              </OverlayHost>
            </RootErrorBoundary>
          </AppColumn>
          <AppToast />
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
