// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bringFocusedFieldIntoView, KEYBOARD_MARGIN_PX } from './FocusedFieldInView';

const WINDOW_HEIGHT = 800;

/** A scrolling box holding a field whose box the layout reports at `top` with `height`. */
function fieldAt(top: number, height: number, tag: 'input' | 'textarea' = 'input') {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
  Object.defineProperty(scroller, 'clientHeight', { value: 600 });
  const scrollBy = vi.fn();
  scroller.scrollBy = scrollBy as unknown as HTMLElement['scrollBy'];
  const field = document.createElement(tag);
  field.getBoundingClientRect = () =>
    ({ top, bottom: top + height, left: 0, right: 300, width: 300, height }) as DOMRect;
  scroller.appendChild(field);
  document.body.appendChild(scroller);
  field.focus();
  return { field, scrollBy };
}

function keyboardOf(height: number) {
  vi.stubGlobal('innerHeight', WINDOW_HEIGHT);
  vi.stubGlobal('visualViewport', { offsetTop: 0, height: WINDOW_HEIGHT - height });
}

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('bringFocusedFieldIntoView', () => {
  it.each([
    // field top, field height, keyboard height → scrolled by
    { top: 600, height: 45, keyboard: 300, scrolled: 600 + 45 + KEYBOARD_MARGIN_PX - 500 },
    // A tall box: only its first lines need to be above the keyboard.
    { top: 450, height: 220, keyboard: 300, scrolled: 450 + 96 + KEYBOARD_MARGIN_PX - 500 },
  ])('moves a field under a $keyboard px keyboard up by $scrolled px', (c) => {
    const { scrollBy } = fieldAt(c.top, c.height, c.height > 100 ? 'textarea' : 'input');
    keyboardOf(c.keyboard);
    bringFocusedFieldIntoView(c.keyboard);
    expect(scrollBy).toHaveBeenCalledWith({ top: c.scrolled });
  });

  it('leaves a field above the keyboard, a closed keyboard and an unfocused screen alone', () => {
    const { scrollBy, field } = fieldAt(100, 45);
    keyboardOf(300);
    bringFocusedFieldIntoView(300);
    bringFocusedFieldIntoView(0);
    field.blur();
    field.getBoundingClientRect = () => ({ top: 700, bottom: 745 }) as DOMRect;
    bringFocusedFieldIntoView(300);
    expect(scrollBy).not.toHaveBeenCalled();
  });
});
