import { useLayoutEffect, useState } from 'react';
import { Observable, useObservable } from './Observable';

/**
 * The live state of one screen: plain fields and the screen's operations, nothing of the DOM.
 * `setState` changes fields and redraws the view that subscribed through `useScreenState`; what
 * the view observes is a count of the changes.
 */
export class ScreenState extends Observable<number> {
  /** False once the screen has closed; a closed screen is never redrawn. */
  mounted = true;

  constructor() {
    super(0);
  }

  /** Changes the given fields (or runs `change`) and redraws. */
  setState(change?: Partial<this> | (() => void)): void {
    if (typeof change === 'function') change();
    else if (change) Object.assign(this, change);
    if (this.mounted) this.publish(this.getSnapshot() + 1);
  }

  /** Runs once when the screen opens. */
  initState(): void {}

  /** Runs once when the screen closes. */
  dispose(): void {
    this.mounted = false;
  }
}

/** Creates the screen's state once, redraws on each `setState`, and disposes it on close. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state);
  // A layout effect runs in the same commit that first shows the screen, so a screen opened from
  // a timer has subscribed to what it listens for before any reply can arrive.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
