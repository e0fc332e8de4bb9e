// The drawer's opening and closing, outside React so gestures and timers share one state.
// Each opening gets a new key: the content mounted under it starts afresh (its own "getProxy"
// question). `live` turns false the moment a close begins; from then on the content takes no
// touches and late answers are dropped. The content is unmounted once the closing slide ends.
import {
  Animated,
  Easing,
  PanResponder,
  type PanResponderGestureState,
  type PanResponderInstance,
} from "react-native";

const SETTLE_MS = 250;
/** A release faster than this (px/ms) settles in the direction of the fling. */
const FLING_SPEED = 0.3;
/** Horizontal travel before a move counts as a drawer swipe rather than a tap or a scroll. */
const SLOP = 8;
/** Width of the strip along the left edge where a swipe may begin. */
const EDGE_WIDTH = 20;

export interface DrawerSnapshot {
  /** Key of the mounted content; null while nothing is mounted. */
  opening: number | null;
  live: boolean;
}

const clamp = (value: number) => Math.max(0, Math.min(1, value));
const horizontal = (g: PanResponderGestureState) => Math.abs(g.dx) > Math.abs(g.dy);

export class DrawerMotion {
  /** 0 closed, 1 open. */
  readonly progress = new Animated.Value(0);
  private snapshot: DrawerSnapshot = { opening: null, live: false };
  private openings = 0;
  private width = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DrawerSnapshot => this.snapshot;

  readonly isLive = (): boolean => this.snapshot.live;

  setWidth(width: number): void {
    this.width = Math.max(1, width);
  }

  readonly open = (): void => {
    this.begin();
    this.settle(1);
  };

  readonly close = (): void => {
    if (!this.snapshot.live) return;
    this.update({ opening: this.snapshot.opening, live: false });
    this.settle(0);
  };

  /** Window x of the drawer's host, whose left edge the drawer slides in from. */
  private originX = 0;
  private readOrigin: () => void = () => {};

  setOrigin(x: number): void {
    this.originX = x;
  }

  /** How the host's window x is read again, at the start of every press. */
  setOriginReader(read: () => void): void {
    this.readOrigin = read;
  }

  /** How far the finger is across the drawer's width, from the host's left edge. */
  private shownAt(pageX: number): number {
    return clamp((pageX - this.originX) / this.width);
  }

  /**
   * A press that began within the edge strip and has become a rightward drag past the slop.
   * Until then the press belongs to whatever lies under it, so a tap at the edge reaches it.
   */
  private readonly edgeSwipe = (_: unknown, g: PanResponderGestureState): boolean =>
    !this.snapshot.live &&
    g.moveX - g.dx - this.originX <= EDGE_WIDTH &&
    g.dx > SLOP &&
    horizontal(g);

  /**
   * Swipe right from the host's left edge: the drawer's edge follows the finger. The host asks
   * in the capture phase, so the swipe is its own over a row or a button beneath (and on the web
   * build also when the mouse has already left the strip), and it mounts the drawer at the grant.
   */
  readonly edgePan: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponderCapture: () => {
      this.readOrigin();
      return false;
    },
    onMoveShouldSetPanResponderCapture: this.edgeSwipe,
    onMoveShouldSetPanResponder: this.edgeSwipe,
    onPanResponderGrant: (_, g) => {
      this.begin();
      this.progress.setValue(this.shownAt(g.moveX));
    },
    onPanResponderMove: (_, g) => this.progress.setValue(this.shownAt(g.moveX)),
    onPanResponderRelease: (_, g) => this.release(this.shownAt(g.moveX), g),
    // The content mounted by the swipe lies under the finger; it must not take the swipe over.
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => this.close(),
  });

  /** Swipe left on the open drawer or its scrim; vertical moves stay with the content's scroll. */
  readonly closePan: PanResponderInstance = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) => g.dx < -SLOP && horizontal(g),
    onPanResponderMove: (_, g) => this.progress.setValue(clamp(1 + g.dx / this.width)),
    onPanResponderRelease: (_, g) => this.release(clamp(1 + g.dx / this.width), g),
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => this.settle(1),
  });

  /** Mounts fresh content, unless the drawer is live already. */
  private begin(): void {
    if (this.snapshot.live) return;
    this.openings += 1;
    this.update({ opening: this.openings, live: true });
  }

  private release(shown: number, g: PanResponderGestureState): void {
    const fling = Math.abs(g.vx) > FLING_SPEED;
    if (fling ? g.vx > 0 : shown > 0.5) this.settle(1);
    else this.close();
  }

  private settle(to: 0 | 1): void {
    Animated.timing(this.progress, {
      toValue: to,
      duration: SETTLE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      // A reopening during the slide stops this animation (finished false) and keeps its content.
      if (finished && to === 0 && !this.snapshot.live) this.update({ opening: null, live: false });
    });
  }

  private update(next: DrawerSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
