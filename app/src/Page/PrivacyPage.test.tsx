// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomRoute } from '../Base/CustomRoute';
import { Navigator } from '../Base/Navigator';
import { NavigatorState } from '../Base/NavigatorState';
import { config } from '../config';
import { BACK_AFTER_MS } from '../platform/WebView';
import { PrivacyPage } from './PrivacyPage';
import { PrivacyPageState } from './PrivacyPageState';

// Removes the rendered screen after each test, so a frame with the same title from an earlier test
// cannot be found twice.
afterEach(cleanup);

describe('PrivacyPageState', () => {
  // The values 2 and -1 show that everything except 0 falls through to the user agreement.
  it.each([
    [0, '隐私政策', '/preview/ai/privacy.html'],
    [1, '用户协议', '/preview/ai/agreement.html'],
    [2, '用户协议', '/preview/ai/agreement.html'],
    [-1, '用户协议', '/preview/ai/agreement.html'],
  ])('type %d: "%s" from %s on the document host', (type, title, path) => {
    // `url` reads `config.docHost` each time it is asked for, so the host must be set before that
    // read.
    config.docHost = 'http://docs.test:9000';
    const state = new PrivacyPageState(type);
    expect(state.title).toBe(title);
    expect(state.url).toBe(`http://docs.test:9000${path}`);
    expect(state.isLoaded).toBe(false);
  });
});

describe('PrivacyPage', () => {
  function open(type: number) {
    const navigator = new NavigatorState(<div>home</div>);
    // Pushing before the first render puts the policy screen on top of home from the start, so two
    // routes are active.
    void navigator.push(new CustomRoute(<PrivacyPage type={type} />));
    render(<Navigator state={navigator} />);
    return navigator;
  }

  it('shows the title and the page in a frame that cannot navigate the app', () => {
    config.docHost = 'http://docs.test:9000';
    open(0);
    expect(screen.getByRole('heading', { name: '隐私政策' })).toBeTruthy();
    const frame = screen.getByTitle('隐私政策') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://docs.test:9000/preview/ai/privacy.html');
    const sandbox = frame.getAttribute('sandbox') ?? '';
    expect(sandbox).toContain('allow-scripts');
    // Without these sandbox tokens a document can neither replace the app's own page nor open a
    // window.
    expect(sandbox).not.toMatch(/top-navigation|popups/);
  });

  it('a page of the app origin runs in a frame without that origin', () => {
    // With scripts allowed, a frame that also kept the app's origin could reach into the app's
    // document, so for this host the origin token has to be absent.
    config.docHost = window.location.origin;
    open(1);
    expect(screen.getByTitle('用户协议').getAttribute('sandbox')).not.toContain(
      'allow-same-origin',
    );
  });

  it('keeps the white cover until the first page has loaded, and never brings it back', () => {
    open(1);
    const frame = screen.getByTitle('用户协议');
    expect(screen.getByTestId('privacy-cover')).toBeTruthy();
    act(() => void fireEvent.load(frame));
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
    // The second load stands for a link followed inside the frame: `isLoaded` is only ever set to
    // true, so the cover stays away.
    act(() => void fireEvent.load(frame));
    expect(screen.queryByTestId('privacy-cover')).toBeNull();
  });

  it('a step back inside the frame is the back action, and its own steps are undone on close', () => {
    // Installed before the screen opens, so that timers the web view starts are under the test's
    // control.
    vi.useFakeTimers();
    const navigator = open(0);
    const frame = screen.getByTitle('隐私政策');
    const backActions = vi.fn();
    window.addEventListener('popstate', backActions);
    // Records the call without moving the test's own history.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    act(() => void fireEvent.load(frame));
    // Two links followed inside the frame: each adds a step to the browser's history.
    for (const _link of [1, 2]) {
      // Grows the history by one entry, as a followed link would; the load after it then counts as
      // a step forward.
      window.history.pushState(window.history.state, '');
      act(() => void fireEvent.load(frame));
    }
    // Both loads came with a longer history, so neither may be taken for a back step.
    expect(backActions).not.toHaveBeenCalled();
    // The browser's back steps the frame back: a page loads without a new step, and once the
    // history's length has had time to settle that is the back action.
    act(() => void fireEvent.load(frame));
    act(() => vi.advanceTimersByTime(BACK_AFTER_MS));
    expect(backActions).toHaveBeenCalledOnce();
    window.removeEventListener('popstate', backActions);
    act(() => navigator.pop());
    cleanup();
    // Two steps were added and one was taken back, so one is left for closing to undo: 2 - 1 = 1,
    // hence `go(-1)`.
    expect(go).toHaveBeenCalledWith(-1);
    go.mockRestore();
    vi.useRealTimers();
  });

  it('the back icon closes the screen at once', () => {
    const navigator = open(0);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Only the home route is left, with no wait for the frame or its history.
    expect(navigator.activeRoutes()).toHaveLength(1);
  });
});
