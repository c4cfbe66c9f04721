/*
 * Drives the home screen's state and its page controller without rendering anything: a stub
 * viewport records the scroll commands, and category requests stay open until a test settles them.
 * Fake timers move the animation frames and the settle window. A test typically moves the
 * position, settles a request by its index, lets the promise callbacks run and then reads the
 * state. The last group adds templates kept on the device and a network that goes away and
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { HomeState, PageController, SETTLE_MS, TAB_ANIMATION_MS, ease } from './HomePage';
import { SettingPage } from '../Base/lazyPages';
import { App } from '../Model/App';
import { MyApp } from '../MyApp';
import { NavigatorState } from '../Base/NavigatorState';
import { Store } from '../Store/CatalogueStore';
import { debugLogSeam, type memoryLog } from '../platform/log';
import { keepCategory } from '../Store/KeptCatalogue';
import { memoryNetworkStatus, networkSeam } from '../platform/network';

const app = (title: string) =>
  App.fromJson({ title, function: title, prompt: '', options: '[]', types: '' });

/**
 * Requests in the order they were made, one entry per call, so a category asked for twice has two
 * entries. A test may settle them in another order to stage a late reply.
 */
let requests: Array<{
  category: string;
  resolve: (apps: App[]) => void;
  reject: (e: Error) => void;
}>;

beforeEach(() => {
  // The fake clock covers Date as well as setTimeout. The controller needs both to move together,
  // since it schedules frames with one and measures progress with the other.
  vi.useFakeTimers();
  requests = [];
  // Only the request is replaced. The mock never writes to appCache, so an empty reply counts as a
  // failed request unless the test caches an empty list itself.
  vi.spyOn(Store.getInstance(), 'getApps').mockImplementation(
    (category) => new Promise((resolve, reject) => requests.push({ category, resolve, reject })),
  );
});

afterEach(() => vi.useRealTimers());

const requested = () => requests.map((r) => r.category);
const titles = (state: HomeState) => state.apps.map((a) => a.title);

function open() {
  const state = new HomeState();
  const viewport = { setPosition: vi.fn(), setAnimating: vi.fn() };
  state._pageController.attach(viewport);
  // Asks for the first tab's templates at once, so requests[0] belongs to "生活娱乐" in each test that
  // starts here.
  state.initState();
  return { state, viewport };
}

describe('HomeState', () => {
  it('starts on "生活娱乐" with an empty grid and fills it when the templates arrive', async () => {
    const { state } = open();
    expect(state.categories).toEqual(['生活娱乐', '文案生成', '办公助手', '教育学习']);
    expect([state.selectedIndex, state.apps]).toEqual([0, []]);
    expect(requested()).toEqual(['生活娱乐']);
    requests[0].resolve([app('朋友圈文案'), app('旅行攻略')]);
    // Advancing by 0 ms moves no clock but lets promise callbacks run. The grid is not filled in
    // the same turn as the reply, because _load first awaits keptInsteadOf.
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['朋友圈文案', '旅行攻略']);
  });

  it('empties the grid and selects the next category once a swipe passes half a page', async () => {
    const { state } = open();
    requests[0].resolve([app('朋友圈文案')]);
    await vi.advanceTimersByTimeAsync(0);
    state._pageController.updatePosition(0.4);
    expect([state.selectedIndex, requested()]).toEqual([0, ['生活娱乐']]);
    // 0.4 rounds to 0, the page already reported, so nothing happened. 0.6 rounds to 1, which
    // empties the grid and sends the request before any reply is in.
    state._pageController.updatePosition(0.6);
    expect([state.selectedIndex, state.apps, requested()]).toEqual([
      1,
      [],
      ['生活娱乐', '文案生成'],
    ]);
    // Coming to rest on 1 rounds to the page already reported, so it makes no third request and
    // does not empty the grid again.
    state._pageController.updatePosition(1);
    requests[1].resolve([app('种草笔记')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['种草笔记']);
  });

  it('a tab tap pages over 300 ms with the ease curve and requests every page it passes', async () => {
    const { state, viewport } = open();
    state.tapTab(3);
    // Set by the tap itself, before the view has moved. The pages passed on the way then set it to
    // 1, 2 and 3 in turn.
    expect(state.selectedIndex).toBe(3);
    // Frames come every 16 ms: the tenth is at 160 ms.
    await vi.advanceTimersByTimeAsync(160);
    expect(state._pageController.page).toBeCloseTo(3 * ease(160 / TAB_ANIMATION_MS), 5);
    // The first frame at or after 300 ms lands on the page.
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS - 160 + 16);
    // Frames fall on multiples of 16 ms, so the last one comes at 304 ms, where progress is capped
    // at 1 and the position is exactly 3. The clock stands at 316 ms here.
    expect(requested()).toEqual(['生活娱乐', '文案生成', '办公助手', '教育学习']);
    expect([state.selectedIndex, state._pageController.page]).toEqual([3, 3]);
    const positions = viewport.setPosition.mock.calls.map(([p]) => p as number);
    expect(positions.at(-1)).toBe(3);
    // Equal to its own sorted copy, so the view never moved backwards. The final 3 appears twice,
    // as it is set again once snapping is back on.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(viewport.setAnimating.mock.calls).toEqual([[true], [false]]);
  });

  it('drops a list that arrives after its category is no longer selected', async () => {
    const { state } = open();
    state._pageController.updatePosition(1);
    state._pageController.updatePosition(2);
    // Both replies belong to categories already left behind, and they arrive in reverse order.
    // _load compares the category it asked for with the one now selected, so the order of replies
    // does not matter.
    requests[1].resolve([app('文案')]);
    requests[0].resolve([app('生活')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.apps).toEqual([]);
    requests[2].resolve([app('办公')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['办公']);
  });

  it.each([
    ['has no templates', 'empty', false],
    ['could not be asked for', 'refused', true],
    ['sent a reply that cannot be read', 'unreadable', true],
  ] as const)('a category that %s: empty grid, failure %s', async (_, outcome, failed) => {
    const { state } = open();
    // The store caches what it loaded, an empty list too, and nothing for a failed request.
    if (outcome === 'empty') Store.getInstance().appCache.set('生活娱乐', []);
    if (outcome === 'unreadable') requests[0].reject(new Error('unreadable record'));
    else requests[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.apps).toEqual([]);
    expect(state.loadFailed).toBe(failed);
    const lines = (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;
    // Only a rejection reaches the handler that logs the category. A refused request arrives as an
    // empty, uncached list and sets the flag without a log line.
    expect(lines).toEqual(outcome === 'unreadable' ? [expect.stringContaining('生活娱乐')] : []);
  });

  it('"重试" asks for the selected category again and fills the grid', async () => {
    const { state } = open();
    requests[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loadFailed).toBe(true);
    state.retry();
    expect(state.loadFailed).toBe(false);
    expect(requested()).toEqual(['生活娱乐', '生活娱乐']);
    requests[1].resolve([app('朋友圈文案')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loadFailed, titles(state)]).toEqual([false, ['朋友圈文案']]);
  });

  it('forgets a failure when another category is selected, and a late one of it too', async () => {
    const { state } = open();
    state._pageController.updatePosition(1);
    // This failure belongs to page 0 while page 1 is selected, so it must not mark page 1 as
    // failed.
    requests[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loadFailed).toBe(false);
    requests[1].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loadFailed).toBe(true);
    state._pageController.updatePosition(2);
    expect([state.selectedIndex, state.loadFailed]).toEqual([2, false]);
  });

  it('follows the view only while no animation runs', async () => {
    const { state } = open();
    state.tapTab(2);
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS / 2);
    // A late scroll event from before the animation.
    state._pageController.viewScrolled(0);
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS);
    expect(requested()).toEqual(['生活娱乐', '文案生成', '办公助手']);
    // The animation ended at 304 ms, so the settle window closes at 1304 ms. The clock now reaches
    // 1450 ms, and the next scroll is taken as the user's.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    state._pageController.viewScrolled(1.3);
    expect([state.selectedIndex, requested().at(-1)]).toEqual([1, '文案生成']);
  });

  it('puts the view back when the browser snaps it away from the tapped page', async () => {
    const { state, viewport } = open();
    state._pageController.viewScrolled(1);
    state.tapTab(3);
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS + 20);
    expect(state.selectedIndex).toBe(3);
    // The animation itself has already set position 3, so the earlier calls must go before the
    // correction can be observed.
    viewport.setPosition.mockClear();
    // The browser re-snaps to the page the swipe before had snapped to.
    state._pageController.viewScrolled(1);
    expect(viewport.setPosition).toHaveBeenCalledWith(3);
    expect(state.selectedIndex).toBe(3);
    // A touch hands the view back to the user.
    state._pageController.stopAnimation();
    state._pageController.viewScrolled(2);
    expect(state.selectedIndex).toBe(2);
  });

  it('a touch stops a running tab animation where it is', async () => {
    const { state, viewport } = open();
    state.tapTab(2);
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS / 3);
    state._pageController.stopAnimation();
    const calls = viewport.setPosition.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS);
    // No further call after the stop shows that the pending frame was cancelled. The closing false
    // comes from stopAnimation, not from a finished animation.
    expect(viewport.setPosition.mock.calls.length).toBe(calls);
    expect(viewport.setAnimating.mock.calls).toEqual([[true], [false]]);
  });

  it('opens the settings screen', () => {
    const nav = new NavigatorState('home');
    MyApp.navKey.currentState = nav;
    new HomeState().openSettings();
    // Route 0 is home, so the pushed screen is at index 1.
    expect((nav.activeRoutes()[1].page as ReactElement).type).toBe(SettingPage);
    MyApp.navKey.currentState = null;
  });
});

describe('PageController', () => {
  it('reports each nearest page once, in the order passed', () => {
    const changes: number[] = [];
    const controller = new PageController((page) => changes.push(page));
    // 0.5 already rounds up to 1, 1.6 gives 2, 1.2 goes back to 1 and 0.4 to 0. The other
    // positions round to the page last reported and stay silent.
    for (const p of [0.2, 0.5, 0.9, 1.4, 1.6, 1.2, 0.4, 0]) controller.updatePosition(p);
    expect(changes).toEqual([1, 2, 1, 0]);
  });
});

describe('HomeState without a network', () => {
  const record = (title: string) => ({ title, function: title, options: '[]', types: '' });

  it('shows the kept templates of a category that cannot be loaded, marked, and reloads them when the network returns', async () => {
    await keepCategory('生活娱乐', [record('朋友圈文案'), record('旅行攻略')]);
    const network = memoryNetworkStatus(false);
    // Must be in place before open(), because initState fetches the network status once and
    // subscribes to that object.
    networkSeam.set(network);
    const { state } = open();
    requests[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect([titles(state), state.isKept, state.loadFailed]).toEqual([
      ['朋友圈文案', '旅行攻略'],
      true,
      false,
    ]);

    network.setOnline(true);
    // The retry runs inside the network's notification, so the second request is there without
    // waiting.
    expect(requested()).toEqual(['生活娱乐', '生活娱乐']);
    requests[1].resolve([app('新模板')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([titles(state), state.isKept]).toEqual([['新模板'], false]);
    // Once loaded, a change of the network asks for nothing more.
    network.setOnline(false);
    network.setOnline(true);
    expect(requests).toHaveLength(2);
  });

  it('says the load failed when nothing is kept for the category', async () => {
    const { state } = open();
    requests[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.apps, state.isKept, state.loadFailed]).toEqual([[], false, true]);
  });
});
