import type { ReactNode } from 'react';
import { CustomRoute } from './CustomRoute';
import { GlobalKey } from './GlobalKey';
import type { NavigatorState } from './NavigatorState';
import { onReset } from './singletons';

/**
 * The key of the application's navigator (`MyApp.navKey`): the root sets it when it makes its
 * navigator; a test puts its own navigator here to see what a screen opens.
 */
export const navKey = new GlobalKey<NavigatorState>();
onReset(() => (navKey.currentState = null));

/**
 * The one way a screen opens another: pushes `page` through a `CustomRoute` onto the
 * application's navigator. Completes with the value the screen closes with (`pop(value)`), or
 * with nothing when no navigator is shown.
 */
export async function openScreen<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return navKey.currentState?.push(new CustomRoute<T>(page));
}
