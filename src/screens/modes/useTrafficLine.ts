// The speed line's text for a mode page: the latest traffic sample while the tunnel is live, else
// nothing. A sample from before a disconnect is dropped with it, so a new connect starts blank.
import { useEffect, useState } from "react";

import { followTraffic, type TrafficSample } from "../../vpn/trafficSample";
import { useServices } from "../common/services";
import { speedLine } from "./speedText";

export function useTrafficLine(live: boolean): string | null {
  const { engine } = useServices();
  const [sample, setSample] = useState<TrafficSample | null>(null);
  useEffect(() => {
    if (!live) return;
    const stop = followTraffic(engine, setSample);
    return () => {
      stop();
      setSample(null);
    };
  }, [engine, live]);
  return live && sample ? speedLine(sample) : null;
}
