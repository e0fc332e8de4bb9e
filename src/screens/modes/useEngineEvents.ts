// A mode page listens to "com.native/event" for as long as it is mounted. The events carry no
// action; the subscription is closed when the page goes away, so pages shown again and again do
// not pile up listeners.
import { useEffect } from "react";

import { useServices } from "../common/services";

export function useEngineEvents(): void {
  const { engine } = useServices();
  useEffect(() => engine.onEvent(() => {}), [engine]);
}
