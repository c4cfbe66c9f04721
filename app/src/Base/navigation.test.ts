import { describe, expect, it } from 'vitest';
import { MyApp } from '../MyApp';
import { resetSingletons } from './singletons';
import { NavigatorState } from './NavigatorState';
import { navKey, openScreen } from './navigation';

describe('openScreen', () => {
  it('opens the screen at once on the navigator of MyApp.navKey and completes with its close value', async () => {
    const nav = new NavigatorState('home');
    MyApp.navKey.currentState = nav;
    const closed = openScreen<boolean>('details');
    expect(nav.activeRoutes().map((r) => r.page)).toEqual(['home', 'details']);
    nav.pop(true);
    await expect(closed).resolves.toBe(true);
  });

  it('completes with nothing when no navigator is shown, and each test starts without one', async () => {
    navKey.currentState = new NavigatorState('home');
    resetSingletons();
    expect(MyApp.navKey.currentState).toBeNull();
    await expect(openScreen('details')).resolves.toBeUndefined();
  });
});
