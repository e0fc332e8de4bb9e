// The manual page's cost against the list's length: mounting it, then redrawing it after a
// selection, for lists of growing length. Render times are React's own (Profiler), rows are
// counted by their display-name lookups (one per row drawn); a selection's whole time also
// holds the store's work (flags set on every entry, the list copied, its changed runs sealed
// with the web build's cipher, and written), until the write has reached the backend.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { performance } from "node:perf_hooks";
import { Profiler, type ProfilerOnRenderCallback } from "react";

import * as displayName from "../src/panel/displayName";
import { newServerEntry } from "../src/state/records";
import { ServerStore, StatusStore } from "../src/state/stores";
import { ManualPage } from "../src/screens/modes/ManualPage";
import { renderScreen } from "../test/renderScreen";
import { createTestKit } from "../test/testServices";

const LENGTHS = [200, 2000, 20000];
const TAPS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function servers(count: number) {
  const list = Array.from({ length: count }, (_, i) =>
    newServerEntry(`trojan://pw@s${i}.example:443#Server%20${i}`),
  );
  // The selection moves from row 0 to row 3: two rows change.
  list[0]!.status = true;
  return list;
}

async function measure(count: number) {
  const kit = await createTestKit();
  kit.services.stores.get(StatusStore).publish({ status: false, currentMode: 2, runMode: 2 });
  kit.services.stores.get(ServerStore).publish(servers(count));
  const lookups = jest.spyOn(displayName, "serverDisplayName");

  let renderMs = 0;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    renderMs += actualDuration;
  };

  const view = renderScreen(
    kit,
    <Profiler id="manual" onRender={onRender}>
      <ManualPage />
    </Profiler>,
  );
  await act(async () => {});
  const mountMs = renderMs;
  const mountedRows = lookups.mock.calls.length;
  await kit.storage.idle();

  lookups.mockClear();
  renderMs = 0;
  const taps: number[] = [];
  let selectMs = 0;
  let redrawnRows = 0;
  // Taps move the selection between rows 3 and 4; the first one is also profiled.
  for (let tap = 0; tap < TAPS; tap++) {
    const start = performance.now();
    fireEvent.press(screen.getByTestId(`server-row-${3 + (tap % 2)}`));
    await act(async () => {
      await kit.storage.idle();
    });
    taps.push(performance.now() - start);
    if (tap === 0) {
      selectMs = renderMs;
      redrawnRows = lookups.mock.calls.length;
    }
  }
  const selectTotalMs = median(taps);

  view.unmount();
  lookups.mockRestore();
  return {
    entries: count,
    "mount render (ms)": Number(mountMs.toFixed(1)),
    "rows drawn at mount": mountedRows,
    "selection render (ms)": Number(selectMs.toFixed(1)),
    "rows redrawn": redrawnRows,
    "selection with store (ms, median)": Number(selectTotalMs.toFixed(1)),
  };
}

it("manual page: mount and one selection against the list's length", async () => {
  await measure(50); // warm-up: module loading and first-render costs
  const rows = [];
  for (const count of LENGTHS) rows.push(await measure(count));
  console.table(rows);
  const longest = rows[rows.length - 1]!;
  console.table([
    {
      figure: `one row tap on a ${longest.entries.toLocaleString("en")}-entry manual list, with the store`,
      value: `${longest["selection with store (ms, median)"]} ms`,
      goal: "≤ 50 ms",
    },
  ]);
}, 60_000);
