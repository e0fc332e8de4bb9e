// Mode page 2: the server list, virtualized so that thousands of entries stay smooth, under a
// round connect button. A tap selects the row's server, or, while live, only measures it once
// more for the debug log. While the tunnel runs, whichever page started it, the selected row is
// the running server and the button reads "Ngắt kết nối" and disconnects.
import { useCallback } from "react";
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type Role,
} from "react-native";

import { isLive, type ServerEntry } from "../../state/records";
import { ServerStore, StatusStore } from "../../state/stores";
import { disconnect, manualConnect } from "../../vpn/connectionActions";
import { logFailure } from "../../vpn/flowFailure";
import { configDelay } from "../../vpn/latency";
import { orFallback } from "../../vpn/VpnEngine";
import { useServices } from "../common/services";
import { useStore, useStoreState } from "../common/stores";
import { IDLE_GREY, LIVE_GREEN } from "./modeColors";
import { ROW_HEIGHT, ServerRow } from "./ServerRow";
import { useTrafficLine } from "./useTrafficLine";

// One choice among the rows: on the web a list box of options, the chosen one selected. The
// native role set has no list box; react-native-web hands the ARIA role to the page as it is.
const LIST_ROLE = Platform.OS === "web" ? ("listbox" as Role) : "list";

const keyOf = (_: ServerEntry, index: number) => String(index);
const layoutOf = (_: ArrayLike<ServerEntry> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

export function ManualPage() {
  const services = useServices();
  const { log } = services;
  const statusStore = useStore(StatusStore);
  const serverStore = useStore(ServerStore);
  const status = useStoreState(statusStore);
  const servers = useStoreState(serverStore);
  const live = isLive(status);
  const speedLine = useTrafficLine(live);

  const onRowPress = useCallback(
    (position: number, server: string) => {
      if (live) {
        orFallback(configDelay(services, server), "").then(log, logFailure(log));
      } else {
        serverStore.selectServer(position);
      }
    },
    [live, services, log, serverStore],
  );

  const renderItem: ListRenderItem<ServerEntry> = useCallback(
    ({ item, index }) => (
      <ServerRow
        position={index}
        server={item.server}
        selected={item.status}
        ping={item.ping}
        log={log}
        onPress={onRowPress}
      />
    ),
    [log, onRowPress],
  );

  const onButtonPress = () => {
    if (isLive(statusStore.state)) disconnect(services);
    else manualConnect(services);
  };

  return (
    <View style={styles.page}>
      <FlatList
        // A list created empty keeps an empty window when its rows arrive: only its idle-time
        // pass would fill it, and a scroll never asks for that pass at once, so a busy main
        // thread leaves the list blank however far it is scrolled. Made anew once there are
        // servers, it starts with its first rows in the window and fills ahead of every scroll.
        key={servers.length > 0 ? "servers" : "empty"}
        data={servers}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        contentContainerStyle={styles.list}
        role={LIST_ROLE}
        aria-label="Máy chủ"
        testID="server-list"
      />
      {speedLine ? (
        <Text style={styles.speed} numberOfLines={1} testID="speed-line">
          {speedLine}
        </Text>
      ) : null}
      <Pressable
        onPress={onButtonPress}
        accessibilityRole="button"
        testID="manual-connect"
        style={[styles.button, { backgroundColor: live ? LIVE_GREEN : IDLE_GREY }]}
      >
        <Text style={styles.buttonText}>{live ? "Ngắt kết nối" : "Kết nối"}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 104 },
  button: {
    position: "absolute",
    right: 16,
    bottom: 16,
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: "center",
    justifyContent: "center",
    elevation: 6,
  },
  // Below the list, never over a row, and clear of the round button on its right.
  speed: {
    paddingLeft: 24,
    paddingRight: 112,
    paddingVertical: 8,
    fontSize: 14,
    color: "#000000",
    fontVariant: ["tabular-nums"],
  },
  buttonText: { color: "#FFFFFF", fontWeight: "bold", fontSize: 18, textAlign: "center" },
});
