import { useEffect, useState } from "react";

import { orFallback, type VpnEngine } from "../../vpn/VpnEngine";
import { INITIAL_PROXY_HOST } from "./proxyLine";

/**
 * The proxy host of one opening of the drawer: "0.0.0.0" until "getProxy" answers ("" on an
 * error reply). An answer that arrives once `isLive` says the drawer has closed is dropped.
 */
export function useProxyHost(engine: VpnEngine, isLive: () => boolean): string {
  const [host, setHost] = useState(INITIAL_PROXY_HOST);
  useEffect(() => {
    let mounted = true;
    orFallback(engine.getProxy(), "")
      .then((answer) => {
        if (mounted && isLive()) setHost(answer);
      })
      // A reply of the wrong type ends the lookup; the line keeps its host.
      .catch(() => {});
    return () => {
      mounted = false;
    };
  }, [engine, isLive]);
  return host;
}
