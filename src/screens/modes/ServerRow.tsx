// One row of the server list. Its props are plain values (not the entry, whose `status` and
// `ping` change in place), so a row redraws only when what it shows has changed.
import { memo } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { cutName, serverDisplayName } from "../../panel/displayName";
import type { DebugLog } from "../../platform/ports";
import { delayLabel } from "./delayLabel";
import { ROW_IDLE, ROW_SELECTED } from "./modeColors";

export const NAME_UNITS = 20;

export interface ServerRowProps {
  position: number;
  server: string;
  selected: boolean;
  ping: number;
  log: DebugLog;
  onPress(position: number, server: string): void;
}

export const ServerRow = memo(function ServerRow(props: ServerRowProps) {
  const { position, server, selected, ping } = props;
  const name = " " + cutName(serverDisplayName(server, props.log), NAME_UNITS);
  const delay = delayLabel(ping);
  return (
    <Pressable
      onPress={() => props.onPress(position, server)}
      role="option"
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`server-row-${position}`}
      style={[styles.row, { backgroundColor: selected ? ROW_SELECTED : ROW_IDLE }]}
    >
      <Text
        style={[styles.name, { color: selected ? "#FFFFFF" : "#000000" }]}
        numberOfLines={1}
        testID="server-row-name"
      >
        {name}
      </Text>
      {delay ? (
        <Text style={[styles.delay, { color: delay.color }]} testID="server-row-delay">
          {delay.text}
        </Text>
      ) : null}
    </Pressable>
  );
});

export const ROW_HEIGHT = 64;

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT - 8,
    marginVertical: 4,
    marginHorizontal: 8,
    borderRadius: 10,
    justifyContent: "center",
  },
  name: { fontSize: 16, paddingHorizontal: 8 },
  delay: { position: "absolute", right: 4, bottom: 4, fontSize: 13 },
});
