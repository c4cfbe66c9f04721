import { overlay } from '../src/platform/ui/overlayStore';

/**
 * Every toast the app has asked the overlay for since the test began, in order. The overlay shows
 * them one at a time, each after the one before has been read, so at a given moment only one of
 * them stands.
 */
const shown: string[] = [];
const toast = overlay.toast.bind(overlay);
overlay.toast = (text, action) => {
  shown.push(text);
  return toast(text, action);
};

export function shownToasts(): string[] {
  return [...shown];
}

export function forgetToasts(): void {
  shown.length = 0;
}
