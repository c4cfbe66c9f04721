import { sendAhead } from './Store/catalogueRequest';

/**
 * The category of the first tab (HomePage's first category), whose templates home shows first.
 * Kept here as text, so this module does not pull the home screen (and React) in.
 */
export const FIRST_CATEGORY = '生活娱乐';

/** The cards whose covers home loads first (HomePage's `FIRST_SCREEN_CARDS`). */
export const FIRST_SCREEN_COVERS = 6;

/**
 * Sends the first tab's catalogue request. The page runs this small module on its own, as soon as
 * it has arrived and before the app's entry has (`async` in index.html), so the request travels
 * while the entry is still downloading; the catalogue store takes it as its own request.
 * The store's code follows, to read the reply as soon as it is in and fetch the covers of home's
 * first screen, so that they are in the browser's cache, and decoded, before home draws them: a
 * cover's decoding runs on the main thread, which is idle while the entry is on its way.
 */
export function launch(): Promise<void> {
  sendAhead(FIRST_CATEGORY);
  return import('./Store/CatalogueStore').then(async ({ Store }) => {
    const apps = await Store.getInstance().arriving(FIRST_CATEGORY);
    for (const app of apps.slice(0, FIRST_SCREEN_COVERS)) {
      if (app.cover) preloadImage(app.cover);
    }
  });
}

function preloadImage(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  document.head.append(link);
}

// A store chunk that does not load fails the entry too, which meets it.
if (typeof document !== 'undefined' && document.getElementById('root'))
  launch().catch(() => undefined);
