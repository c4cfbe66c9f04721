// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from './HomePage';
import { AppPage, SettingPage } from '../Base/lazyPages';
import { App } from '../Model/App';
import { MyApp } from '../MyApp';
import { NavigatorState } from '../Base/NavigatorState';
import { CoverImage } from '../Base/CoverImage';
import { Store } from '../Store/CatalogueStore';

const moments = App.fromJson({
  title: '朋友圈文案',
  description: '记录生活瞬间',
  function: 'moments_post',
  cover: 'http://127.0.0.1:9/covers/moments_post.svg',
  prompt: '',
  options: '[]',
  types: '生活娱乐',
});

let nav: NavigatorState;

// A new navigator for each test, so screens pushed by one are not counted in the next.
beforeEach(() => {
  nav = new NavigatorState('home');
  MyApp.navKey.currentState = nav;
});

afterEach(() => {
  // Unmounts first, while the navigator and any stubbed idle functions are still in place for the
  // components' teardown.
  cleanup();
  MyApp.navKey.currentState = null;
  vi.unstubAllGlobals();
});

/** Idle moments that come when the test says so: `run()` brings one to every waiting callback. */
function idleMoments() {
  const waiting = new Map<number, () => void>();
  let handles = 0;
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => {
    waiting.set(++handles, callback);
    return handles;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
  return {
    pending: () => waiting.size > 0,
    run() {
      // The waiting callbacks are copied and cleared before they run. One that asks for another
      // idle moment is then kept for the next run(); iterating over the live map would reach it in
      // the same run and merge two drawing steps into one.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
  };
}

/**
 * The routes above home, in the order they were opened.
 */
const pushed = () =>
  nav
    .activeRoutes()
    .slice(1)
    .map((r) => r.page as ReactElement<{ app?: App }>);

describe('HomePage', () => {
  it('draws the header, the tabs with the first selected, and a card per template on the pages', async () => {
    vi.spyOn(Store.getInstance(), 'getApps').mockResolvedValue([moments]);
    // Idle moments come when the test says so.
    const idle = idleMoments();
    const user = userEvent.setup();
    const { container } = render(<HomePage height={844} />);
    await act(() => Promise.resolve());
    expect(screen.getByRole('img', { name: 'Tessavo' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['生活娱乐', 'true'],
      ['文案生成', 'false'],
      ['办公助手', 'false'],
      ['教育学习', 'false'],
    ]);
    // The marker stands under the selected tab only.
    expect(tabs.map((t) => t.querySelectorAll('svg').length)).toEqual([2, 1, 1, 1]);
    // The page in view draws the grid at once, the pages out of view one per idle moment;
    // only the page in view reaches a screen reader.
    const drawnCards = () => screen.getAllByRole('button', { name: /朋友圈文案/, hidden: true });
    await waitFor(() => expect(drawnCards()).toHaveLength(1));
    const counts = [];
    while (idle.pending()) {
      // Inside act, React applies the update and its effects before pending() is asked again, so
      // the loop sees an idle moment requested by the step just drawn.
      act(() => idle.run());
      counts.push(drawnCards().length);
    }
    // The rest of the page in view (nothing more here), then each page out of view.
    expect(counts).toEqual([1, 2, 3, 4]);
    // Without the hidden option the query skips the three aria-hidden pages, so one of the four
    // drawn cards is left.
    const cards = screen.getAllByRole('button', { name: /朋友圈文案/ });
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toBe('朋友圈文案记录生活瞬间');
    await user.click(cards[0]);
    // The navigator is not rendered here, so home stays in the document and its settings button
    // can still be clicked after a card has opened a screen.
    await user.click(screen.getByRole('button', { name: '设置' }));
    expect(pushed().map((p) => p.type)).toEqual([AppPage, SettingPage]);
    expect(pushed()[0].props.app).toBe(moments);
    const header = container.querySelector('header') as HTMLElement;
    expect(header.style.height).toBe(`${(844 * 2) / 15 + 60}px`);
  });
});

describe('HomePage, the first screen', () => {
  it('draws the first screen of cards at once with their covers first, then the rest, then the pages out of view', async () => {
    // 844 high: up to six rows of two cards fit under the header before scrolling.
    const idle = idleMoments();
    // Four more than the 12 cards of the first screen, so the first idle step has something left
    // to add.
    const apps = Array.from({ length: 16 }, (_, index) =>
      App.fromJson({
        title: `模板${index}`,
        description: '',
        function: `t${index}`,
        cover: `http://127.0.0.1:9/${index}.svg`,
        prompt: '',
        options: '[]',
        types: '生活娱乐',
      }),
    );
    vi.spyOn(Store.getInstance(), 'getApps').mockResolvedValue(apps);
    const { container } = render(<HomePage height={844} />);
    // Each category's page holds one grid.
    const pages = () =>
      [...container.querySelectorAll('[class*="grid"]')].map((grid) => grid.parentElement!);
    // One "loading/fetchpriority" pair per cover on the page, in document order.
    const loading = (page: Element) =>
      [...page.querySelectorAll('img[loading]')].map(
        (img) => `${img.getAttribute('loading')}/${img.getAttribute('fetchpriority')}`,
      );
    const inView = () => pages().find((page) => !page.hasAttribute('aria-hidden'))!;
    const outOfView = () => pages().filter((page) => page.hasAttribute('aria-hidden'));
    // The header takes 844 * 2 / 15 + 60, about 172.5, which leaves 671.5 for the grid. Divided by
    // 116 that rounds up to 6 rows, or 12 cards.
    await waitFor(() => expect(loading(inView())).toHaveLength(12));
    // Drawing and loading have separate limits: 12 cards are drawn in this step, but only the
    // first FIRST_SCREEN_CARDS, 6, load eagerly.
    expect(loading(inView())).toEqual([
      ...Array(6).fill('eager/high'),
      ...Array(6).fill('lazy/auto'),
    ]);
    // The grids of the other pages exist from the start but stay empty until their idle step.
    expect(outOfView().map(loading)).toEqual([[], [], []]);
    const steps = [];
    while (idle.pending()) {
      act(() => idle.run());
      // The page in view comes first, then the others in document order. With the first tab
      // selected that is also the order in which they are drawn.
      steps.push([loading(inView()).length, ...outOfView().map((page) => loading(page).length)]);
    }
    // The rest of the grid in view, then the pages to the right (nearest first); each page out of
    // view holds the first screen only, every cover loaded lazily.
    expect(steps).toEqual([
      [16, 0, 0, 0],
      [16, 12, 0, 0],
      [16, 12, 12, 0],
      [16, 12, 12, 12],
    ]);
    expect(loading(inView()).slice(6)).toEqual(Array(10).fill('lazy/auto'));
    expect(outOfView().map(loading)).toEqual(Array(3).fill(Array(12).fill('lazy/auto')));
  });
});

describe('HomePage, templates already in the store', () => {
  it('draws them in its first frame, before any reply is awaited', () => {
    // Has to happen before render, because HomeState reads the cache when it is constructed.
    Store.getInstance().appCache.set('生活娱乐', [moments]);
    render(<HomePage height={844} />);
    expect(screen.getAllByRole('button', { name: /朋友圈文案/ })).toHaveLength(1);
  });
});

describe('HomePage, templates that could not be loaded', () => {
  it('says so in place of the grid and "重试" loads them', async () => {
    // Answers just the first call. The category is not cached either, so the empty list is taken
    // as a failed request.
    const getApps = vi.spyOn(Store.getInstance(), 'getApps').mockResolvedValueOnce([]);
    const user = userEvent.setup();
    render(<HomePage height={844} />);
    await act(() => Promise.resolve());
    // Every page shows the failure panel, but the pages out of view are hidden from role queries.
    // That leaves a single match, which getByRole requires.
    const retry = screen.getByRole('button', { name: '重试' });
    expect(retry.parentElement?.textContent).toContain('模板加载失败');
    expect(screen.queryAllByRole('button', { name: /朋友圈文案/, hidden: true })).toHaveLength(0);
    getApps.mockResolvedValueOnce([moments]);
    Store.getInstance().appCache.set('生活娱乐', [moments]);
    await user.click(retry);
    expect(getApps).toHaveBeenLastCalledWith('生活娱乐');
    // Text queries do not skip hidden elements, so this covers all four pages, not just the one in
    // view.
    expect(screen.queryAllByText('模板加载失败')).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: /朋友圈文案/ })).toHaveLength(1);
  });
});

describe('CoverImage', () => {
  it('shows the placeholder until the picture has loaded, and for good when it fails', async () => {
    const { container, rerender } = render(<CoverImage src="http://127.0.0.1:9/a.svg" />);
    const box = () => container.firstElementChild as HTMLElement;
    expect(box().dataset.status).toBe('loading');
    // jsdom fetches no pictures by default, so the load and error events are fired by hand.
    fireEvent.load(container.querySelector('img')!);
    expect(box().dataset.status).toBe('loaded');
    // The same component instance gets a new address, so its loaded status must not carry over to
    // the next picture.
    rerender(<CoverImage src="http://127.0.0.1:9/b.svg" />);
    expect(box().dataset.status).toBe('loading');
    fireEvent.error(container.querySelector('img')!);
    // Without a kept copy to fall back on.
    await waitFor(() => expect(box().dataset.status).toBe('failed'));
    expect(container.querySelector('img')).toBeNull();
    // With no address there is nothing to wait for: it goes straight to failed and draws no img.
    rerender(<CoverImage src={undefined} />);
    expect([box().dataset.status, container.querySelector('img')]).toEqual(['failed', null]);
  });

  it('loads lazily', () => {
    // No eager prop is passed, so this checks the default.
    const { container } = render(<CoverImage src="http://127.0.0.1:9/a.svg" />);
    expect(container.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });
});
