// Whose turn the tunnel is: every start and every stop takes a new turn, per app. A start's
// report speaks only while its turn is the latest, so a stop (or another start) during its
// 2 s ends it without a word. The phase says what the customer was last told of the latest
// turn: a failure heard afterwards is news only while a reported tunnel is up. "confirming" is a
// start that the engine has answered, still waiting for its status check: what the engine says
// from then on is of the new tunnel.
import type { StoreRegistry } from "../state/StoreRegistry";

export type TurnPhase = "starting" | "confirming" | "up" | "over";

interface Turns {
  latest: number;
  phase: TurnPhase;
  /** Woken when the next turn begins. */
  waiting: Set<() => void>;
  /** Woken when the latest turn's phase changes (a new turn included). */
  changes: Set<() => void>;
}

const turns = new WeakMap<StoreRegistry, Turns>();

function turnsOf(stores: StoreRegistry): Turns {
  let state = turns.get(stores);
  if (!state) {
    state = { latest: 0, phase: "over", waiting: new Set(), changes: new Set() };
    turns.set(stores, state);
  }
  return state;
}

export interface Turn {
  /** True while no later start or stop has been asked for. */
  isLatest(): boolean;
  /** Records what this turn's report told; ignored once a later turn began. */
  enter(phase: TurnPhase): void;
  /** Settles once a later turn has begun. */
  overtaken(): Promise<void>;
}

function wakeChanges(state: Turns): void {
  const woken = [...state.changes];
  state.changes.clear();
  for (const wake of woken) wake();
}

/** Takes the next turn: "starting" for a start, "over" for a stop. */
export function takeTurn(stores: StoreRegistry, phase: TurnPhase): Turn {
  const state = turnsOf(stores);
  const mine = ++state.latest;
  state.phase = phase;
  const woken = [...state.waiting];
  state.waiting.clear();
  for (const wake of woken) wake();
  wakeChanges(state);
  const isLatest = () => state.latest === mine;
  return {
    isLatest,
    enter(next) {
      if (!isLatest()) return;
      state.phase = next;
      wakeChanges(state);
    },
    overtaken() {
      return new Promise((resolve) => {
        if (isLatest()) state.waiting.add(resolve);
        else resolve();
      });
    },
  };
}

/** The latest turn's phase. */
export function latestPhase(stores: StoreRegistry): TurnPhase {
  return turnsOf(stores).phase;
}

/** The latest turn's number: a flow that waited can tell whether any start or stop came since. */
export function latestTurn(stores: StoreRegistry): number {
  return turnsOf(stores).latest;
}

/**
 * Once the latest turn is past its status check: true when it came up, false when it ended
 * otherwise or a later turn began first.
 */
export async function confirmedUp(stores: StoreRegistry): Promise<boolean> {
  const state = turnsOf(stores);
  const turn = state.latest;
  while (state.latest === turn && state.phase === "confirming") {
    await new Promise<void>((resolve) => state.changes.add(resolve));
  }
  return state.latest === turn && state.phase === "up";
}
