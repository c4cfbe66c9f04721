import type { ReactNode } from 'react';

/** How long a screen takes to slide in. */
export const OPEN_MS = 500;
/** The default closing duration of page routes. */
export const CLOSE_MS = 300;
/** The fast-out-slow-in curve. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The page route of every screen change: shows exactly its screen, which slides in from one
 * full width to the right; the route is opaque and keeps the screens underneath alive.
 * `T` is the value the screen may close with.
 */
export class CustomRoute<T = unknown> {
  declare readonly resultType?: T;
  constructor(readonly page: ReactNode) {}
}
