import type { ReactNode } from 'react';
import { CLOSE_MS, type CustomRoute } from './CustomRoute';
import { overlay } from '../platform/ui/overlayStore';
import { Observable } from './Observable';

export type RoutePhase = 'entering' | 'shown' | 'leaving';

export interface RouteEntry {
  readonly id: number;
  readonly page: ReactNode;
  phase: RoutePhase;
  /** Each guard may refuse the back action by returning false. */
  readonly popGuards: Set<() => boolean>;
  readonly complete: (value: unknown) => void;
  popped: boolean;
}

/**
 * The stack of screens. The first route (the launch screen) stays at the bottom for the run.
 * What the navigator's view observes is a copy of the stack, made anew at every change.
 */
export class NavigatorState extends Observable<readonly RouteEntry[]> {
  private routes: RouteEntry[] = [];
  private nextId = 1;

  constructor(home: ReactNode) {
    super([]);
    this.routes = [this.entry(home, 'shown', () => undefined)];
    this.publish([...this.routes]);
  }

  /** Opens a screen over the current one; completes with the value it closes with. */
  push<T>(route: CustomRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [
        ...this.routes,
        this.entry(route.page, 'entering', (value) => resolve(value as T | undefined)),
      ];
      this.changed();
    });
  }

  /** Closes the given screen (default: the top one) with an optional value. */
  pop(value?: unknown, routeId?: number): void {
    const target =
      routeId === undefined
        ? this.activeRoutes().at(-1)
        : this.routes.find((r) => r.id === routeId && !r.popped);
    if (!target || target === this.routes[0]) return;
    target.popped = true;
    target.phase = 'leaving';
    target.complete(value);
    this.changed();
    setTimeout(() => {
      this.routes = this.routes.filter((r) => r !== target);
      this.changed();
    }, CLOSE_MS);
  }

  /**
   * The system back action: closes the topmost dialog or sheet, or else asks the top screen's
   * guards and closes the screen when none refuses. The bottom screen is never closed here.
   */
  maybePop(): void {
    if (overlay.closeTop()) return;
    const top = this.activeRoutes().at(-1);
    if (!top) return;
    for (const guard of top.popGuards) if (!guard()) return;
    this.pop(undefined, top.id);
  }

  /** Marks a screen as having finished its slide in. */
  settle(routeId: number): void {
    const route = this.routes.find((r) => r.id === routeId);
    if (route?.phase === 'entering') {
      route.phase = 'shown';
      this.changed();
    }
  }

  /** The screens that are open and not on their way out, bottom first. */
  activeRoutes(): RouteEntry[] {
    return this.routes.filter((r) => !r.popped);
  }

  private entry(page: ReactNode, phase: RoutePhase, complete: (v: unknown) => void): RouteEntry {
    return { id: this.nextId++, page, phase, popGuards: new Set(), complete, popped: false };
  }

  private changed() {
    this.publish([...this.routes]);
  }
}
