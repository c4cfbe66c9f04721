// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomRoute } from '../Base/CustomRoute';
import { loadMarkdownRenderer } from '../Base/Markdown';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { App } from '../Model/App';
import { MyApp } from '../MyApp';
import { BaseDb, INSERT_HISTORY, type HistoryPreview } from '../Tool/BaseDb';
import { OverlayHost } from '../platform/ui/OverlayHost';
import { HistoryDetailsPage } from './HistoryDetailsPage';
import { HistoryPage, LONG_PRESS_MS } from './HistoryPage';

/**
 * Its `function` matches the 'weekly' that `show` stores with each row, and its title is the '周报'
 * the card assertions expect between the time and the text.
 */
const app = App.fromJson({ title: '周报', function: 'weekly', types: '办公助手', options: '[]' });
let nav: NavigatorState;

// jsdom lays nothing out: the list's viewport reports a phone's height, each entry a card's.
const realResizeObserver = globalThis.ResizeObserver;
/**
 * The whole property descriptor is kept because `offsetParent` is a getter on the prototype:
 * reading it would call the getter, and a plain assignment could not put it back.
 */
const realOffsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!;
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  globalThis.ResizeObserver = class {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      // With 700 over 172, about four cards fill the viewport, so five can be partly in view. The
      // scrolling test counts in the same 172 per card, so the two numbers have to change
      // together.
      const height = target.getAttribute('aria-label') === '历史记录列表' ? 700 : 172;
      const entry = { target, contentRect: { width: 390, height } } as ResizeObserverEntry;
      // Reported in a microtask, because a real observer does not call back from inside `observe`
      // either; the code that started observing finishes first. The entry carries just `target`
      // and `contentRect`.
      queueMicrotask(() => this.callback([entry], this as unknown as ResizeObserver));
    }
    unobserve() {}
    disconnect() {}
  };
});
afterAll(() => {
  globalThis.ResizeObserver = realResizeObserver;
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', realOffsetParent);
});

/** Lets lazy chunks and database steps finish, and the list lay out (a frame or two). */
async function settle() {
  // Needs the fake timers of `beforeEach`. The renderer's chunk is awaited first, then 50 ms of
  // fake time run the timers that fall due, with promise callbacks handled in between. `act`
  // applies the resulting React updates before the caller goes on to assert.
  await act(async () => {
    await loadMarkdownRenderer();
    await vi.advanceTimersByTimeAsync(50);
  });
}

async function show(page: React.ReactNode, rows: string[] = []) {
  const db = await BaseDb().database;
  await db.execute('BEGIN'); // one commit for all rows, not one disk sync each
  for (const [i, text] of rows.entries()) {
    // The day is simply the row's position, so the last text is the newest, and with many rows it
    // runs past the month's end: the 301st gets '2024-3-301'. Comparing these times as text would
    // put '2024-3-99' above it.
    await db.execute(INSERT_HISTORY, [text, `2024-3-${i + 1} 9:5:3`, 'weekly']);
  }
  await db.execute('COMMIT');
  // Pushed before rendering, so the navigator's first render already has the page. The promise
  // settles when the route closes, so awaiting it here would hang the test.
  void nav.push(new CustomRoute(page));
  render(
    <>
      <Navigator state={nav} />
      <OverlayHost />
    </>,
  );
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  nav = new NavigatorState(<div>home</div>);
  // The navigator is also reachable through this global key, so it has to point at the same state
  // that `show` renders.
  MyApp.navKey.currentState = nav;
});

afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the components clear on the way
  // out is still cleared on the fake clock.
  cleanup();
  vi.useRealTimers();
  MyApp.navKey.currentState = null;
});

/**
 * The name pattern keeps out buttons such as "管理". While selecting, cards take the checkbox role
 * and are found by `checks` instead; both look the screen up afresh on each call.
 */
const cards = () => screen.queryAllByRole('button', { name: /^2024-3-/ });
const checks = () => screen.queryAllByRole('checkbox');

describe('HistoryPage', () => {
  it('shows only the title and the empty text when there is no result', async () => {
    await show(<HistoryPage app={app} />);
    expect(screen.getByRole('heading', { name: '历史记录' })).toBeTruthy();
    expect(screen.getByText('暂时没有历史记录，快去生成吧')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '管理' })).toBeNull();
  });

  it('shows a card per row, newest first, with time, title and the text', async () => {
    await show(<HistoryPage app={app} />, ['第一份\n**周报**', '第二份']);
    // A card is named by all it shows, so what is read out matches what is seen.
    expect(cards().map((c) => c.textContent)).toEqual([
      '2024-3-2 9:5:3周报第二份',
      // The text a reader sees: the Markdown's marks are not shown.
      '2024-3-1 9:5:3周报第一份\n周报',
    ]);
  });

  it('draws only the cards on screen, not every row', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => `第${i}份`);
    // The long text goes in last so that it lands on the newest card, which is drawn first; a card
    // carrying its row's text uncut would far exceed the 1100 limit below.
    rows.push('第300份 ' + '文'.repeat(15_000));
    await show(<HistoryPage app={app} />, rows);
    const drawn = cards();
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn.length).toBeLessThan(15);
    expect(drawn[0].textContent).toMatch(/^2024-3-301 9:5:3周报第300份 文+$/);
    // A card never carries more text than its five lines can show.
    expect(drawn[0].textContent!.length).toBeLessThan(1100);
  });

  it('reads the next page of cards as the list is scrolled towards the end of what it has', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => `第${i}份`);
    await show(<HistoryPage app={app} />, rows);
    const list = screen.getByLabelText('历史记录列表');
    // Scrolled in steps, settling after each, so that the rows one step asks for are in before the
    // next step.
    for (const card of [15, 35, 55, 75, 80]) {
      list.scrollTop = card * 172;
      fireEvent.scroll(list);
      await settle();
    }
    const shown = cards().map((c) => Number(/第(\d+)份/.exec(c.textContent!)![1]));
    // Newest first, the card at index 0 holds 第99份, so the one at index 80 holds 第19份.
    expect(shown).toContain(99 - 80);
  });

  it('"管理" shows the selection marks and the bottom bar; "取消" hides them', async () => {
    await show(<HistoryPage app={app} />, ['a', 'b']);
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    expect(checks().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    // The title gives way to the mark while selecting.
    expect(checks()[0].textContent).toBe('2024-3-2 9:5:3b');
    fireEvent.click(checks()[1]);
    expect(checks().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(screen.getByRole('button', { name: '取消全选' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(checks()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });

  it('a long press selects the card, and the click that ends it does not toggle it back', async () => {
    await show(<HistoryPage app={app} />, ['a', 'b']);
    const card = cards()[1];
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(card);
    // A browser sends this click by itself after the release, but `fireEvent` sends only what it
    // is told. Taken as a tap, it would leave the second card 'false' again.
    fireEvent.click(card);
    expect(checks().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  it('a press that moves is neither a tap nor a long press', async () => {
    await show(<HistoryPage app={app} />, ['a']);
    const card = cards()[0];
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(card, { clientX: 10, clientY: 40 });
    // Twice the long-press time shows that the 30 px move cancelled the press rather than delayed
    // it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(checks()).toHaveLength(0);
  });

  it('"删除" without a selection says "请至少选择一个删除"', async () => {
    await show(<HistoryPage app={app} />, ['a']);
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('status').textContent).toBe('请至少选择一个删除');
  });

  it('a tap opens the details of the row', async () => {
    await show(<HistoryPage app={app} />, ['# 标题']);
    fireEvent.click(cards()[0]);
    await settle();
    // The three are home, the history list and the details on top of it.
    expect(nav.activeRoutes()).toHaveLength(3);
    expect(screen.getByRole('heading', { name: '历史详情' })).toBeTruthy();
  });
});

describe('HistoryDetailsPage', () => {
  const row: HistoryPreview = {
    id: 1,
    preview: '## 小结\n\n[链接](https://example.invalid) ~~删~~',
    plainPreview: '小结\n\n链接 (https://example.invalid) 删',
    createTime: '2024-3-7 9:5:3',
    function: 'weekly',
    inputs: null,
    appId: null,
  };

  it('shows "历史详情", the rendered Markdown, the note and the two buttons', async () => {
    await show(<HistoryDetailsPage history={row} />);
    const card = screen.getByRole('region', { name: '生成结果' });
    expect(within(card).getByRole('heading', { level: 2, name: '小结' })).toBeTruthy();
    // `getByText` matches an element's whole text, so "删除" would not be mistaken for the
    // struck-out "删".
    expect(within(card).getByText('删').tagName).toBe('DEL');
    expect(card.querySelector('a')).toBeNull();
    expect(within(card).getByText('当前结果为AI生成,仅供参考')).toBeTruthy();
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
  });

  it('"删除" closes the screen with true', async () => {
    // The starting value tells a screen that is still open from one closed without a result.
    let closedWith: unknown = 'open';
    nav = new NavigatorState(<div>home</div>);
    MyApp.navKey.currentState = nav;
    // Pushed here rather than through `show`, which drops the promise that carries the closing
    // value.
    void nav.push(new CustomRoute(<HistoryDetailsPage history={row} />)).then((value) => {
      closedWith = value;
    });
    render(<Navigator state={nav} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(closedWith).toBe(true);
  });
});
