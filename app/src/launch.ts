import { Store as CatalogueStore } from './Store/CatalogueStore';
import { FIRST_CATEGORY, hasLaunchRequest } from './Store/catalogueRequest';

export { FIRST_CATEGORY };

/** The cards whose covers home loads first (HomePage's `FIRST_SCREEN_CARDS`). */
export const FIRST_SCREEN_COVERS = 6;

/**
 * Reads the first tab's catalogue reply as soon as it is in, and fetches the covers of home's
 * first screen, so that they are in the browser's cache, and decoded, before home draws them: a
 * cover's decoding runs on the main thread, which is idle while the entry is on its way. The page
 * runs this small module on its own, as soon as it has arrived and before the app's entry has
 * (`async` in index.html). It takes up the request the page sent as it began (`launchRequest.ts`),
 * which the page sends only on starts where the user had already agreed to the consent dialog;
 * where there is none, this sends nothing either: the launch screen asks for the templates once
 * the user has agreed.
 */
export function launch(): void {
  if (!hasLaunchRequest(FIRST_CATEGORY)) return;
  const store = CatalogueStore.getInstance();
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
