// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_AFTER_MS, FrameHistory, OPENING_SETTLE_MS } from './WebView';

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

/** A frame that has shown its first page and then a page opened inside, whose step shows late. */
function frameWithOneStep(onBack = vi.fn()) {
  const frame = new FrameHistory(true, { onBack });
  expect(frame.loaded()).toBe('page');
  frame.loaded();
  vi.advanceTimersByTime(BACK_AFTER_MS - 100);
  length++;
  vi.advanceTimersByTime(100);
  return frame;
}

describe('FrameHistory', () => {
  it('takes a page opened inside for a step even when its step shows well after the load', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(onBack).not.toHaveBeenCalled();
    frame.close();
    expect(go).toHaveBeenCalledWith(-1);
  });

  it('takes a load that brings no new step for the back action, once, after a while', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    frame.loaded();
    vi.advanceTimersByTime(BACK_AFTER_MS - 100);
    expect(onBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onBack).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });

  it('tells apart a page and a step back that came before the page step showed', () => {
    const onBack = vi.fn();
    const frame = new FrameHistory(true, { onBack });
    frame.loaded();
    frame.loaded();
    frame.loaded();
    vi.advanceTimersByTime(200);
    length++;
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });

  it('never reports a back action while the view is closing', () => {
    const onBack = vi.fn();
    const frame = frameWithOneStep(onBack);
    frame.loaded();
    frame.close();
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('after frames left steps ahead, opens from an empty page and counts from there', () => {
    frameWithOneStep().close();
    length = 6;
    const onBack = vi.fn();
    const onOpened = vi.fn();
    const frame = new FrameHistory(true, { onBack, onOpened });
    expect(frame.startsBlank).toBe(true);
    expect(frame.loaded()).toBe('blank');
    // Opening the address drops the steps ahead: the length shrinks, but only after the load,
    // and the page counts as opened only once it has.
    expect(frame.loaded()).toBe('opening');
    vi.advanceTimersByTime(OPENING_SETTLE_MS / 2);
    length = 4;
    expect(onOpened).not.toHaveBeenCalled();
    vi.advanceTimersByTime(OPENING_SETTLE_MS / 2);
    expect(onOpened).toHaveBeenCalledTimes(1);
    frame.loaded();
    length = 5;
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(onBack).not.toHaveBeenCalled();
    go.mockReset();
    frame.close();
    expect(go).toHaveBeenCalledWith(-2);
    // Its steps are ahead now, so the next frame starts from an empty page again.
    expect(new FrameHistory(true).startsBlank).toBe(true);
  });

  it('does nothing on a device, where the view keeps its own history', () => {
    const frame = new FrameHistory(false);
    expect(frame.startsBlank).toBe(false);
    expect(frame.loaded()).toBe('page');
    frame.close();
    expect(go).not.toHaveBeenCalled();
  });
});
