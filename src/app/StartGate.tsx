// The registered root component. It draws nothing (no splash of the app's own) until start-up
// has opened the storage and wired the stores, then runs AppRoot; if start-up fails it stays
// empty, and the failure is left to the caller's handling.
import type { LinkingOptions } from "@react-navigation/native";
import { useEffect, useState } from "react";

import type { Services } from "../screens/common/services";
import { AppRoot } from "./AppRoot";
import type { AppRouter } from "./AppRouter";

export interface StartedApp {
  services: Services;
  router: AppRouter;
  linking?: LinkingOptions<ReactNavigation.RootParamList>;
}

export function StartGate(props: { opening: Promise<StartedApp> }) {
  const [app, setApp] = useState<StartedApp | null>(null);
  useEffect(() => {
    let mounted = true;
    props.opening.then(
      (started) => mounted && setApp(started),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [props.opening]);
  if (!app) return null;
  return <AppRoot services={app.services} router={app.router} linking={app.linking} />;
}
