import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Notifier } from '../const/notifier';

type Listener = () => void;

/**
 * The logic half of a screen: fields, operations, `initState`/`dispose`, a `mounted` flag and
 * `setState`. No React in here, so a test can drive it directly.
 */
export abstract class ScreenState<W = unknown> extends Notifier {
  /** True between `initState` and `dispose`: "the screen is still shown". */
  mounted = false;
  widget: W;

  constructor(widget: W) {
    super();
    this.widget = widget;
  }

  initState(): void {}
  dispose(): void {}

  /** Runs `fn` (if any) and redraws the view; ignored once disposed. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.notify();
  }

  /** @internal called by the view hook. */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  /** @internal called by the view hook. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** How a view follows its source: at every notification, or at most once per animation frame. */
export interface ViewOptions {
  /**
   * Draw at most once per animation frame however often the source notifies (a load that asks
   * for a rebuild after each document). The values change at once; only the drawing waits.
   */
  perFrame?: boolean;
}

type Subscribe = (l: Listener) => () => void;

const requestFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => void requestAnimationFrame(run)
    : (run) => void setTimeout(run, 16);

/**
 * Listeners due at the next frame, all called from one frame callback: a view that follows
 * several sources (its state and shared statics) then draws once a frame, not once per source.
 */
const due = new Set<Listener>();
let frameAsked = false;

function runDue(): void {
  frameAsked = false;
  const now = [...due];
  due.clear();
  for (const listener of now) listener();
}

/** `subscribe` whose listener is called once in the next frame for any number of notifications. */
export function perFrame(subscribe: Subscribe): Subscribe {
  return (listener) => {
    // Its own wrapper, so that two views following one source each get their call.
    const call = (): void => listener();
    const unsubscribe = subscribe(() => {
      due.add(call);
      if (!frameAsked) {
        frameAsked = true;
        requestFrame(runDue);
      }
    });
    return () => {
      due.delete(call);
      unsubscribe();
    };
  };
}

function useFollow(notifier: Notifier, options: ViewOptions): number {
  const framed = options.perFrame === true;
  // One subscribe function per source, so that React does not subscribe again at each render.
  const subscribe = useMemo(
    () => (framed ? perFrame(notifier.subscribe) : notifier.subscribe),
    [notifier, framed],
  );
  return useSyncExternalStore(subscribe, notifier.getVersion);
}

/**
 * Creates the screen's state object once for the view's life, calls `initState` on mount and
 * `dispose` on unmount, and re-renders on `setState`. `widget` is refreshed on every render.
 */
export function useScreenState<W, S extends ScreenState<W>>(
  create: (widget: W) => S,
  widget: W,
  options: ViewOptions = {},
): S {
  const [state] = useState(() => create(widget));
  state.widget = widget;
  useFollow(state, options);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/** Re-renders the caller whenever `notifier` notifies (shared statics). */
export function useNotifier(notifier: Notifier, options: ViewOptions = {}): number {
  return useFollow(notifier, options);
}
