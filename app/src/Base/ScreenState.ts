import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The live state of one screen: plain fields and the screen's operations, nothing of the DOM.
 * `setState` changes fields and redraws the view that subscribed through `useScreenState`.
 */
export class ScreenState {
  /** False once the screen has closed; a closed screen is never redrawn. */
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Changes the given fields (or runs `change`) and redraws. */
  setState(change?: Partial<this> | (() => void)): void {
    if (typeof change === 'function') change();
    else if (change) Object.assign(this, change);
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Runs once when the screen opens. */
  initState(): void {}

  /** Runs once when the screen closes. */
  dispose(): void {
    this.mounted = false;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.version;
}

/** Creates the screen's state once, redraws on each `setState`, and disposes it on close. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A layout effect runs in the same commit that first shows the screen, so a screen opened from
  // a timer has subscribed to what it listens for before any reply can arrive.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
