/*
 * Checks where a toast is put and how long it stands. The placement cases give `toastTop` made-up
 * boxes, compare the result with a limit worked out by hand, then check that no control in the
 * toast's way is covered. The timing cases drive the one shared overlay on fake timers, so each
 * step builds on the toasts and clock left by the steps before.
 */
import { describe, expect, it, vi } from 'vitest';
import { toastTop, type Box } from './toastPlace';
import { ACTION_TOAST_MS, TOAST_MS, TOAST_READ_MS, overlay } from './overlayStore';

const AREA = { width: 390, height: 844 };
const TOAST = { width: 140, height: 36 };
const HIGHEST = 4;
const row = (top: number, bottom: number, left = 16, right = 374): Box => ({
  top,
  bottom,
  left,
  right,
});

describe('where a toast stands', () => {
  it.each<[string, Box[], number]>([
    ['nothing in the way: low on the screen', [], 844 - 24 - 36],
    // The result screen: 再写一篇 at the foot, the two big buttons and the action rows above.
    [
      'above the controls at the foot',
      [row(764, 804, 150, 240), row(704, 748), row(652, 692), row(600, 640)],
      600 - 6 - 36,
    ],
    ['beside a control it does not cross', [row(700, 820, 0, 100)], 844 - 24 - 36],
    ['no free place: the room at the top', [row(40, 844)], HIGHEST],
  ])('%s', (_case, controls, expected) => {
    const top = toastTop(controls, TOAST, AREA, HIGHEST);
    expect(top).toBeLessThanOrEqual(expected);
    // Tops are tried every 4 from 784 down, so the result may fall up to 3 short of the limit:
    // with controls from 600 the limit is 558, and after 560 comes 556.
    expect(top).toBeGreaterThan(expected - 4);
    for (const c of controls) {
      // 125 and 265 are the toast's edges: (390 - 140) / 2, and 140 more. No gap is asked for, as
      // the fallback top of 4 ends at 40, right against its control.
      const crosses = c.left < 265 && 125 < c.right;
      if (crosses) expect(top + TOAST.height <= c.top || c.bottom <= top).toBe(true);
    }
  });
});

describe('toasts', () => {
  const standing = () => overlay.getSnapshot().toasts.map((t) => t.text);

  it('stand one at a time: the next takes the place of one that has been read', () => {
    vi.useFakeTimers();
    try {
      overlay.toast('请先登录');
      overlay.toast('发送失败');
      overlay.toast('第三条');
      expect(standing()).toEqual(['请先登录']);
      vi.advanceTimersByTime(TOAST_READ_MS);
      expect(standing()).toEqual(['发送失败']);
      vi.advanceTimersByTime(TOAST_READ_MS);
      expect(standing()).toEqual(['第三条']);
      vi.advanceTimersByTime(TOAST_MS);
      expect(standing()).toEqual([]);
      // One that comes after the standing one has been read takes its place at once.
      overlay.toast('一');
      vi.advanceTimersByTime(TOAST_READ_MS + 100);
      overlay.toast('二');
      expect(standing()).toEqual(['二']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('one with a button stands longer, and its button takes it down', () => {
    vi.useFakeTimers();
    try {
      const undo = vi.fn();
      overlay.toast('已删除', { label: '撤销', onPress: undo });
      vi.advanceTimersByTime(TOAST_MS);
      expect(standing()).toEqual(['已删除']);
      // Pressed through the snapshot, as the overlay's action has to take the toast down besides
      // calling `undo`.
      overlay.getSnapshot().toasts[0].action?.onPress();
      expect(undo).toHaveBeenCalledOnce();
      expect(standing()).toEqual([]);
      overlay.toast('已删除', { label: '撤销', onPress: undo });
      vi.advanceTimersByTime(ACTION_TOAST_MS);
      expect(standing()).toEqual([]);
      // A toast taken down before it shows never shows.
      overlay.toast('一');
      const dismiss = overlay.toast('二');
      dismiss();
      // Long enough for 二 to have taken over, had it still been waiting.
      vi.advanceTimersByTime(TOAST_READ_MS);
      expect(standing()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
