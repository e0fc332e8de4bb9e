// Mode page 0: connects a server chosen at random, or disconnects while live. Names the first
// selected entry, the one that runs.
import { useReducer } from "react";

import { isLive } from "../../state/records";
import { ServerStore, StatusStore } from "../../state/stores";
import { disconnect, quickConnect } from "../../vpn/connectionActions";
import { serverDisplayName } from "../../panel/displayName";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { ConnectPage } from "./ConnectPage";
import { useEngineEvents } from "./useEngineEvents";
import { useTrafficLine } from "./useTrafficLine";

const LIVE_ICON = { family: "Ionicons", codePoint: 0xf2dd } as const;
const IDLE_ICON = { family: "Ionicons", codePoint: 0xf2de } as const;

export function QuickPage() {
  const services = useServices();
  const status = useStoreState(useStore(StatusStore));
  const servers = useStoreState(useStore(ServerStore));
  // A disconnect press rebuilds the page at once, before the status refresh 500 ms later.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEngineEvents();

  const live = isLive(status);
  const speedLine = useTrafficLine(live);
  const selected = servers.find((entry) => entry.status);
  const onPress = () => {
    if (live) {
      disconnect(services);
      rebuild();
    } else {
      quickConnect(services);
    }
  };
  return (
    <ConnectPage
      live={live}
      icon={live ? LIVE_ICON : IDLE_ICON}
      serverName={live && selected ? serverDisplayName(selected.server, services.log) : ""}
      speedLine={speedLine}
      onPress={onPress}
    />
  );
}
