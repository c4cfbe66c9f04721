// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameHistory, HISTORY_SETTLE_MS } from './WebView';

/** The browser's history as the page sees it: its length can lag behind a frame's load. */
let length = 3;
const go = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  length = 3;
  go.mockReset();
  Object.defineProperty(window.history, 'length', { configurable: true, get: () => length });
  vi.spyOn(window.history, 'go').mockImplementation(go);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window.history, 'length');
});

/** A frame that has shown its first page and then one page opened inside it. */
function frameWithOneStep(onBack = vi.fn()) {
  const frame = new FrameHistory(true, onBack);
  expect(frame.loaded()).toBe('page');
  frame.loaded();
  length++;
  vi.advanceTimersByTime(HISTORY_SETTLE_MS);
  return frame;
}

describe('FrameHistory', () => {
  it('takes a page opened inside for a step even when the length arrives after the load', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    expect(onBack).not.toHaveBeenCalled();
    frame.close();
    expect(go).toHaveBeenCalledWith(-1);
  });

  it('takes a load without a new step for the back action, once', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    frame.loaded();
    vi.advanceTimersByTime(HISTORY_SETTLE_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });

  it('tells apart a page and a step back that both came before the length settled', () => {
    const onBack = vi.fn();
    const frame = new FrameHistory(true, onBack);
    frame.loaded();
    frame.loaded();
    vi.advanceTimersByTime(HISTORY_SETTLE_MS / 5);
    length++;
    frame.loaded();
    vi.advanceTimersByTime(HISTORY_SETTLE_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });

  it('never reports a back action while the view is closing', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    frame.loaded();
    frame.close();
    vi.advanceTimersByTime(HISTORY_SETTLE_MS);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('after frames left steps ahead, opens from an empty page and counts from there', () => {
    frameWithOneStep().close();
    length = 6;
    const onBack = vi.fn();
    const frame = new FrameHistory(true, onBack);
    expect(frame.startsBlank).toBe(true);
    expect(frame.loaded()).toBe('blank');
    // Opening the address drops the steps ahead: the length shrinks, but only after the load.
    frame.loaded();
    length = 4;
    vi.advanceTimersByTime(HISTORY_SETTLE_MS);
    frame.loaded();
    length = 5;
    vi.advanceTimersByTime(HISTORY_SETTLE_MS);
    expect(onBack).not.toHaveBeenCalled();
    go.mockReset();
    frame.close();
    expect(go).toHaveBeenCalledWith(-2);
  });

  it('does nothing on a device, where the view keeps its own history', () => {
    const frame = new FrameHistory(false);
    expect(frame.startsBlank).toBe(false);
    expect(frame.loaded()).toBe('page');
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });
});
