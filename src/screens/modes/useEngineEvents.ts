// A mode page listens to "com.native/event" for as long as it is mounted, as the engine contract
// has the quick and automatic pages do. This subscription takes no action: the status follows
// the events through the one subscription the app keeps (vpn/followEngineStatus.ts). It is
// closed when the page goes away, so pages shown again and again do not pile up listeners.
import { useEffect } from "react";

import { useServices } from "../common/services";

export function useEngineEvents(): void {
  const { engine } = useServices();
  useEffect(() => engine.onEvent(() => {}), [engine]);
}
