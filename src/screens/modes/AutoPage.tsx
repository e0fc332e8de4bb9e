// Mode page 1: the automatic search (measure every server, start the fastest) under the progress
// overlay "Đang chọn máy chủ", or a disconnect while live. Names the selected entry, the one that
// runs: the search selects the server it starts, as the other two connects do.
import { useReducer } from "react";

import { isLive } from "../../state/records";
import { ServerStore, StatusStore } from "../../state/stores";
import { autoConnect, disconnect } from "../../vpn/connectionActions";
import { serverDisplayName } from "../../panel/displayName";
import { useOverlay } from "../common/overlay";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { ConnectPage } from "./ConnectPage";
import { useEngineEvents } from "./useEngineEvents";
import { useTrafficLine } from "./useTrafficLine";

const LIVE_ICON = { family: "Ionicons", codePoint: 0xf51e } as const;
const IDLE_ICON = { family: "Entypo", codePoint: 0xf240 } as const;

export function AutoPage() {
  const services = useServices();
  const overlay = useOverlay();
  const status = useStoreState(useStore(StatusStore));
  const servers = useStoreState(useStore(ServerStore));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEngineEvents();

  const live = isLive(status);
  const speedLine = useTrafficLine(live);
  const running = servers.find((entry) => entry.status);
  const onPress = () => {
    if (live) {
      disconnect(services);
      rebuild();
      return;
    }
    // Each search removes the overlay it showed itself.
    let remove: (() => void) | undefined;
    autoConnect(services, {
      show() {
        remove = overlay.show("Đang chọn máy chủ");
      },
      remove() {
        remove?.();
      },
    });
  };
  return (
    <ConnectPage
      live={live}
      icon={live ? LIVE_ICON : IDLE_ICON}
      serverName={live && running ? serverDisplayName(running.server, services.log) : ""}
      speedLine={speedLine}
      onPress={onPress}
    />
  );
}
