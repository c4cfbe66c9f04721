// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adChannelSeam, type fakeAdChannel } from '../ad_plugin/channel';
import { CustomRoute } from '../Base/CustomRoute';
import { loadMarkdownRenderer } from '../Base/Markdown';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { ResultGenerateDoneEvent } from '../Event/ResultGenerateDoneEvent';
import { App } from '../Model/App';
import { MyApp } from '../MyApp';
import { Store } from '../Store/SessionStore';
import { AI, ERROR_MARKER } from '../Tool/AI';
import { EventBusUtils } from '../Tool/EventBusUtils';
import { OverlayHost } from '../platform/ui/OverlayHost';
import { TOAST_READ_MS } from '../platform/ui/overlayStore';
import { NOTHING_TO_COPY, ResultPage, SAMPLE_RESULT, failureReason } from './ResultPage';

const app = App.fromJson({ title: '周报', function: 'weekly', types: '办公助手', options: '[]' });
/**
 * The seam is read again on every call, so a test sees whatever channel is installed at that
 * moment. The cast only exposes the fake's `calls` and `emit` to the type checker; it converts
 * nothing.
 */
const channel = () => adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
let nav: NavigatorState;

/** Lets lazy chunks, bus deliveries and database steps finish. */
async function settle() {
  // Wrapped in act so React applies the resulting state updates before the test looks at the DOM.
  // Advancing by 0 ms runs timers already due and flushes promises without moving the clock, so
  // timed things such as toasts do not expire here.
  await act(async () => {
    await loadMarkdownRenderer();
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(async () => {
  // Must come before the render, or timers started by the page would run on the real clock.
  vi.useFakeTimers();
  // By default a generation never settles, so no result arrives by itself. Each test supplies one
  // through a ResultGenerateDoneEvent or a one-off mock value.
  vi.spyOn(AI.getInstance(), 'complete').mockImplementation(() => new Promise(() => {}));
  // Home lies under the page, which sets the route counts used below: 2 means the result page is
  // on top, 1 means it has closed, 3 means something opened above it.
  nav = new NavigatorState(<div>home</div>);
  MyApp.navKey.currentState = nav;
  void nav.push(new CustomRoute(<ResultPage app={app} prompt="写一份周报" blurred={true} />));
  render(
    <>
      <Navigator state={nav} />
      <OverlayHost />
    </>,
  );
  await settle();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  MyApp.navKey.currentState = null;
});

/**
 * A query rather than a get, so that a missing gate gives null and its absence can be asserted.
 */
const gate = () => screen.queryByRole('dialog', { name: '观看视频，免费获取结果' });
const box = () => screen.getByRole('region', { name: '生成结果' });

describe('ResultPage', () => {
  it('opens with the blurred sample paragraph under the gate with "返回" and "观看"', () => {
    expect(screen.getByRole('heading', { name: '周报' })).toBeTruthy();
    expect(within(box()).getByText(SAMPLE_RESULT)).toBeTruthy();
    expect(SAMPLE_RESULT).toHaveLength(265);
    expect(within(box()).getByText('当前结果为AI生成,仅供参考')).toBeTruthy();
    expect(box().querySelector('[data-blur="3"]')).not.toBeNull();
    expect(within(gate()!).getByRole('button', { name: '返回' })).toBeTruthy();
    expect(within(gate()!).getByRole('button', { name: '观看' })).toBeTruthy();
    // Nothing under the gate can be reached.
    expect(box().closest('[inert]')).not.toBeNull();
  });

  it('"观看" requests the video behind "加载中,请稍后"; its end shows the Markdown text unblurred', async () => {
    // The text arrives before the video is watched, and the sample must stay in place: a finished
    // result alone does not lift the gate.
    EventBusUtils.getInstance().fire(new ResultGenerateDoneEvent('**要点**：按时完成'));
    await settle();
    expect(within(box()).getByText(SAMPLE_RESULT)).toBeTruthy();

    fireEvent.click(within(gate()!).getByRole('button', { name: '观看' }));
    // The whole list is compared, so a repeated request or an extra channel call would fail here.
    expect(channel().calls.map((c) => c.method)).toEqual(['showRewardVideoAd']);
    expect(screen.getByRole('alertdialog', { name: '加载中,请稍后' })).toBeTruthy();
    expect(gate()).toBeNull();

    act(() => channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed', msg: null }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A STRONG element shows that the asterisks were rendered as Markdown rather than printed.
    expect(within(box()).getByText('要点').tagName).toBe('STRONG');
    expect(box().querySelector('[data-blur]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('结果已复制');
  });

  it('a failed generation shows what happened, never the sample paragraph; "复制" has nothing', async () => {
    // Queued before the click because it serves just the next complete() call; later calls fall
    // back to the promise that never settles.
    vi.mocked(AI.getInstance().complete).mockResolvedValueOnce(ERROR_MARKER);
    fireEvent.click(within(gate()!).getByRole('button', { name: '观看' }));
    await settle();
    act(() => channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed', msg: null }));
    await settle();
    expect(within(box()).queryByText(SAMPLE_RESULT)).toBeNull();
    expect(within(box()).queryByText('当前结果为AI生成,仅供参考')).toBeNull();
    expect(within(box()).getByText('生成失败')).toBeTruthy();
    expect(within(box()).getByText(failureReason(ERROR_MARKER))).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新生成' })).toBeTruthy();

    // Told once the failure's own toast has been read.
    expect(screen.getByRole('status').textContent).toBe('生成失败');
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await settle();
    // With fake timers on, vi.waitFor advances the clock at each check, which lets the first toast
    // run out and the next one take its place.
    await vi.waitFor(
      () => expect(screen.getByRole('status').textContent).toContain(NOTHING_TO_COPY),
      { timeout: 2 * TOAST_READ_MS },
    );
  });

  it('"重新生成" brings the gate back with "取消", which takes it down', async () => {
    // fireEvent dispatches straight to the button, so the gate that is already up does not block
    // the click.
    fireEvent.click(screen.getByRole('button', { name: '重新生成' }));
    await settle();
    fireEvent.click(within(gate()!).getByRole('button', { name: '取消' }));
    expect(gate()).toBeNull();
    // Still two routes: "取消" removes just the gate, while "返回" on the first gate leaves the page.
    expect(nav.activeRoutes()).toHaveLength(2);
  });

  it('"返回" closes the screen; "历史记录" opens the template’s history', async () => {
    fireEvent.click(screen.getByRole('button', { name: '历史记录' }));
    expect(nav.activeRoutes()).toHaveLength(3);
    act(() => nav.pop());
    await settle();
    fireEvent.click(within(gate()!).getByRole('button', { name: '返回' }));
    expect(nav.activeRoutes()).toHaveLength(1);
  });

  it('the system back action is refused while a generation is running', () => {
    Store.getInstance().isGenerating = true;
    act(() => nav.maybePop());
    expect(nav.activeRoutes()).toHaveLength(2);
    // The store is a shared instance, so clearing the flag both allows the second attempt and
    // keeps it from leaking into later tests.
    Store.getInstance().isGenerating = false;
    act(() => nav.maybePop());
    expect(nav.activeRoutes()).toHaveLength(1);
  });

  it('after a "重新生成" shows "2/2", moves by the buttons and by a swipe; "再写一篇" goes back', async () => {
    // One full round: request the video, deliver the text, close the video. The gate must be up
    // when it is called, which is why the test settles after "重新生成" before the second round.
    const pass = async (text: string) => {
      fireEvent.click(within(gate()!).getByRole('button', { name: '观看' }));
      EventBusUtils.getInstance().fire(new ResultGenerateDoneEvent(text));
      act(() => channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed', msg: null }));
      await settle();
    };
    await pass('第一版');
    // With a single version there is nothing to move between, so the switcher is absent.
    expect(screen.queryByRole('group', { name: '版本' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重新生成' }));
    await settle();
    await pass('第二版');
    const versions = screen.getByRole('group', { name: '版本' });
    expect(versions.textContent).toBe('2/2');
    expect(within(box()).getByText('第二版')).toBeTruthy();
    expect(
      (within(versions).getByRole('button', { name: '下一版' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    fireEvent.click(within(versions).getByRole('button', { name: '上一版' }));
    expect(versions.textContent).toBe('1/2');
    expect(within(box()).getByText('第一版')).toBeTruthy();

    // From x 300 to 100 is 200 px left with just 10 px of vertical drift, so it counts as a swipe
    // to the next version, 1/2 to 2/2.
    fireEvent.pointerDown(box(), { clientX: 300, clientY: 200 });
    fireEvent.pointerUp(box(), { clientX: 100, clientY: 210 });
    expect(versions.textContent).toBe('2/2');
    // A mostly vertical move is a scroll, not a swipe.
    fireEvent.pointerDown(box(), { clientX: 300, clientY: 100 });
    // Here x moves 60 px right but y moves 300 px. Taken as a swipe, it would have gone back to
    // 1/2.
    fireEvent.pointerUp(box(), { clientX: 360, clientY: 400 });
    expect(versions.textContent).toBe('2/2');

    fireEvent.click(screen.getByRole('button', { name: '再写一篇' }));
    await settle();
    expect(nav.activeRoutes()).toHaveLength(1);
  });
});
