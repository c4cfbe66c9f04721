// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomRoute } from './CustomRoute';
import { lazyPage, preloadInTurn } from './lazyPages';
import { Navigator } from './Navigator';
import { NavigatorState } from './NavigatorState';
import { memoryLog, debugLogSeam } from '../platform/log';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

/** A loader whose chunk arrives when the test says so. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        calls.push({ resolve: () => resolve(Greeting), reject }),
      ),
  );
  return { load, calls };
}

describe('lazyPage', () => {
  it('shows a blank page in its background colour until the chunk arrives, then the screen', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Greeting', load, '#f5f5f7');
    const { container } = render(<Page name="小明" />);
    const blank = container.firstElementChild as HTMLElement;
    expect(blank.textContent).toBe('');
    expect(blank.style.background).toBe('rgb(245, 245, 247)');
    expect(blank.style.height).toBe('100%');
    await act(async () => calls[0].resolve());
    expect(screen.getByText('你好，小明')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded screen in the first render, without a blank moment', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Greeting', load, '#fff');
    const preloaded = Page.preload();
    calls[0].resolve();
    expect(await preloaded).toBe(Greeting);
    const { container } = render(<Page name="小红" />);
    expect(container.textContent).toBe('你好，小红');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch, for a preload and for a screen opened later', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Greeting', load, '#fff');
    const first = Page.preload();
    calls[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    render(<Page name="小刚" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('你好，小刚')).toBeTruthy();
  });
});

describe('lazyPage whose chunk cannot be fetched', () => {
  it('says so instead of taking the app down, and tries again on "重试"', async () => {
    debugLogSeam.set(memoryLog());
    vi.spyOn(console, 'error').mockImplementation(() => undefined); // React reports the failure
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Greeting', load, '#f5f5f7');
    const navigator = new NavigatorState(<p>首页</p>);
    render(<Navigator state={navigator} />);
    const open = () => act(() => void navigator.push(new CustomRoute(<Page name="小明" />)));

    open();
    await act(async () => calls[0].reject(new Error('offline')));
    const failed = screen.getByRole('alert');
    expect(failed.textContent).toContain('加载失败');
    expect(failed.style.background).toBe('rgb(245, 245, 247)');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('你好，小明')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"返回" leaves a screen that could not be fetched', async () => {
    debugLogSeam.set(memoryLog());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Greeting', load, '#fff');
    const navigator = new NavigatorState(<p>首页</p>);
    render(<Navigator state={navigator} />);
    act(() => void navigator.push(new CustomRoute(<Page name="小红" />)));
    await act(async () => calls[0].reject(new Error('offline')));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.activeRoutes()).toHaveLength(1);
  });
});

describe('preloadInTurn', () => {
  it('without an idle callback, fetches one chunk per pause and goes on past a failure', async () => {
    vi.useFakeTimers();
    const log = memoryLog();
    debugLogSeam.set(log);
    const order: string[] = [];
    const loads = ['a', 'b', 'c'].map((name) =>
      vi.fn(async () => {
        order.push(name);
        if (name === 'b') throw new Error('chunk b missing');
      }),
    );
    const done = preloadInTurn(loads);
    await vi.advanceTimersByTimeAsync(199);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(order).toEqual(['a', 'b', 'c']);
    expect(log.lines.some((line) => line.includes('chunk b missing'))).toBe(true);
  });

  it('waits for idle callbacks where there are any, and stops when aborted', async () => {
    const pending: (() => void)[] = [];
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBe(2000);
      return pending.push(callback);
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => cancelled.push(handle));
    const loads = [vi.fn(async () => {}), vi.fn(async () => {})];
    const stop = new AbortController();
    const done = preloadInTurn(loads, stop.signal);
    expect(loads[0]).not.toHaveBeenCalled();
    pending[0]();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(loads[0]).toHaveBeenCalledTimes(1);
    stop.abort();
    await done;
    expect(cancelled).toEqual([2]);
    expect(loads[1]).not.toHaveBeenCalled();
  });
});
