import { useEffect } from 'react';

/** Room kept between the field being typed in and the top of the keyboard. */
export const KEYBOARD_MARGIN_PX = 12;
/** Of a tall text box, this much from its top must be in view: the first lines. */
export const TALL_BOX_VISIBLE_PX = 96;

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (
      (overflowY === 'auto' || overflowY === 'scroll') &&
      parent.scrollHeight > parent.clientHeight
    ) {
      return parent;
    }
  }
  return null;
}

/**
 * Scrolls the text field that has the focus out from under the on-screen keyboard: its scrolling
 * box moves it up until the field (or the first lines of a tall box) ends `KEYBOARD_MARGIN_PX`
 * above the keyboard. Nothing moves for a field already in view.
 */
export function bringFocusedFieldIntoView(keyboardInset: number): void {
  if (keyboardInset <= 0) return;
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const viewport = window.visualViewport;
  const visibleBottom = viewport
    ? viewport.offsetTop + viewport.height
    : window.innerHeight - keyboardInset;
  const box = field.getBoundingClientRect();
  const bottom = Math.min(box.bottom, box.top + TALL_BOX_VISIBLE_PX);
  const overlap = bottom + KEYBOARD_MARGIN_PX - visibleBottom;
  if (overlap <= 0) return;
  scrollParent(field)?.scrollBy({ top: overlap });
}

/** Keeps the field being typed in above the keyboard whenever the keyboard's height changes. */
export function useFocusedFieldInView(keyboardInset: number): void {
  useEffect(() => bringFocusedFieldIntoView(keyboardInset), [keyboardInset]);
}
