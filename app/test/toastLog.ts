import { overlay } from '../src/platform/ui/overlayStore';

/**
 * Every toast the overlay has shown since the test began, in order: the overlay shows one at a
 * time, each taking the place of the one before, so what stands is only the last of them.
 */
const shown: string[] = [];
let lastId = 0;
overlay.subscribe(() => {
  for (const toast of overlay.getSnapshot().toasts) {
    if (toast.id <= lastId) continue;
    lastId = toast.id;
    shown.push(toast.text);
  }
});

export function shownToasts(): string[] {
  return [...shown];
}

export function forgetToasts(): void {
  shown.length = 0;
}
