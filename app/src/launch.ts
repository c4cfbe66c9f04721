import { Store as CatalogueStore } from './Store/CatalogueStore';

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
 * while the entry is still downloading; the launch screen's own `prefetch` then finds it sent.
 * Once the templates are in, the covers of home's first screen are fetched too, so that they are
 * in the browser's cache when home draws them.
 */
export function launch(): void {
  const store = CatalogueStore.getInstance();
  store.prefetch(FIRST_CATEGORY);
  void store.arriving(FIRST_CATEGORY).then((apps) => {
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

if (typeof document !== 'undefined' && document.getElementById('root')) launch();
