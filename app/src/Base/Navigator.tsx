import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CLOSE_MS, FAST_OUT_SLOW_IN, OPEN_MS } from './CustomRoute';
import type { NavigatorState, RouteEntry } from './NavigatorState';
import { useObservable } from './Observable';
import styles from './Navigator.module.css';

interface RouteHandle {
  navigator: NavigatorState;
  route: RouteEntry;
}

const RouteContext = createContext<RouteHandle | null>(null);

/** Draws the screens of a navigator, each in its own layer, the top one sliding in or out. */
export function Navigator({ state }: { state: NavigatorState }) {
  const routes = useObservable(state);
  const active = routes.filter((r) => !r.popped);
  const top = active.at(-1);
  return (
    <div className={styles.navigator}>
      {routes.map((route) => (
        <RouteLayer
          key={route.id}
          navigator={state}
          route={route}
          covered={route !== top && !route.popped}
          isRoot={route === routes[0]}
        />
      ))}
    </div>
  );
}

function RouteLayer({
  navigator,
  route,
  covered,
  isRoot,
}: {
  navigator: NavigatorState;
  route: RouteEntry;
  covered: boolean;
  isRoot: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || isRoot || route.phase !== 'entering') return;
    const animation = node.animate?.(
      [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
      { duration: reducedMotion() ? 0 : OPEN_MS, easing: FAST_OUT_SLOW_IN },
    );
    const settle = () => navigator.settle(route.id);
    if (animation) animation.onfinish = settle;
    else settle();
    return () => animation?.cancel();
  }, [navigator, route, route.phase, isRoot]);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || route.phase !== 'leaving') return;
    node.animate?.([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], {
      duration: reducedMotion() ? 0 : CLOSE_MS,
      easing: FAST_OUT_SLOW_IN,
      fill: 'forwards',
    });
  }, [route.phase]);
  return (
    <div
      ref={ref}
      className={styles.route}
      inert={covered || route.phase === 'leaving'}
      aria-hidden={covered || route.phase === 'leaving' ? true : undefined}
    >
      <RouteContext.Provider value={{ navigator, route }}>{route.page}</RouteContext.Provider>
    </div>
  );
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function useRouteHandle(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('a screen must be shown through the navigator');
  return handle;
}

/** Closes the calling screen with an optional value. */
export function usePop(): (value?: unknown) => void {
  const { navigator, route } = useRouteHandle();
  return (value?: unknown) => navigator.pop(value, route.id);
}

/** Lets the calling screen refuse the system back action: `guard` returns false to refuse. */
export function usePopGuard(guard: () => boolean): void {
  const { route } = useRouteHandle();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  // Registered in the commit that shows the screen, so no back action slips in before it.
  useLayoutEffect(() => {
    const check = () => latest.current();
    route.popGuards.add(check);
    return () => void route.popGuards.delete(check);
  }, [route]);
}

/** Renders a screen outside a navigator, for view tests. */
export function RouteProvider({
  navigator,
  route,
  children,
}: RouteHandle & { children: ReactNode }) {
  return <RouteContext.Provider value={{ navigator, route }}>{children}</RouteContext.Provider>;
}
