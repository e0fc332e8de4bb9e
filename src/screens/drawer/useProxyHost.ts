import { useEffect, useState } from "react";

import { isUnreachable } from "../../vpn/failureReason";
import { orFallback, type VpnEngine } from "../../vpn/VpnEngine";
import { INITIAL_PROXY_HOST, type ProxyHost } from "./proxyLine";

/**
 * The proxy host of one opening of the drawer: "0.0.0.0" until "getProxy" answers ("" on an
 * error reply, `HOST_OUT_OF_REACH` when the host behind the engine could not be reached). An
 * answer that arrives once `isLive` says the drawer has closed is dropped.
 */
export function useProxyHost(engine: VpnEngine, isLive: () => boolean): ProxyHost {
  const [host, setHost] = useState<ProxyHost>(INITIAL_PROXY_HOST);
  useEffect(() => {
    let mounted = true;
    orFallback<ProxyHost>(engine.getProxy(), (error) => (isUnreachable(error) ? null : ""))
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
