import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './NavigatorState';
import { CLOSE_MS, CustomRoute } from './CustomRoute';
import { showBottomSheet } from '../platform/ui/overlayStore';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pages = (nav: NavigatorState) => nav.activeRoutes().map((r) => r.page);

describe('NavigatorState', () => {
  it('pushes screens over the home screen and completes with the value a screen closes with', async () => {
    const nav = new NavigatorState('home');
    const result = nav.push(new CustomRoute<boolean>('details'));
    expect(pages(nav)).toEqual(['home', 'details']);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(pages(nav)).toEqual(['home']);
  });

  it('keeps a closing screen drawn for its slide out, then removes it', () => {
    const nav = new NavigatorState('home');
    void nav.push(new CustomRoute('a'));
    nav.pop();
    expect(nav.getSnapshot().map((r) => r.phase)).toEqual(['shown', 'leaving']);
    vi.advanceTimersByTime(CLOSE_MS);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('never closes the home screen, and ignores a second close of the same screen', async () => {
    const nav = new NavigatorState('home');
    const first = nav.push(new CustomRoute('a'));
    const id = nav.activeRoutes()[1].id;
    nav.pop('once', id);
    nav.pop('twice', id);
    nav.pop();
    await expect(first).resolves.toBe('once');
    expect(pages(nav)).toEqual(['home']);
  });

  it('back closes the top screen unless one of its guards refuses', async () => {
    const nav = new NavigatorState('home');
    const closed = nav.push(new CustomRoute('form'));
    let allow = false;
    nav.activeRoutes()[1].popGuards.add(() => allow);
    nav.maybePop();
    expect(pages(nav)).toEqual(['home', 'form']);
    allow = true;
    nav.maybePop();
    await expect(closed).resolves.toBeUndefined();
    expect(pages(nav)).toEqual(['home']);
  });

  it('back closes an open sheet before the screen under it', async () => {
    const nav = new NavigatorState('home');
    void nav.push(new CustomRoute('form'));
    const sheet = showBottomSheet<boolean>(() => null, { label: 'sheet' });
    nav.maybePop();
    await expect(sheet).resolves.toBeUndefined();
    expect(pages(nav)).toEqual(['home', 'form']);
  });

  it('asks the home screen guards and keeps it when back reaches the bottom', () => {
    const nav = new NavigatorState('home');
    const guard = vi.fn(() => false);
    nav.activeRoutes()[0].popGuards.add(guard);
    nav.maybePop();
    expect(guard).toHaveBeenCalledOnce();
    expect(pages(nav)).toEqual(['home']);
  });
});
