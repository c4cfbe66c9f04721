import { Store as CatalogueStore } from './Store/CatalogueStore';

/**
 * The category of the first tab (HomePage's first category), whose templates home shows first.
 * Kept here as text, so this module does not pull the home screen (and React) in.
 */
export const FIRST_CATEGORY = '生活娱乐';

/**
 * Sends the first tab's catalogue request. The page runs this small module on its own, as soon as
 * it has arrived and before the app's entry has (`async` in index.html), so the request travels
 * while the entry is still downloading; the launch screen's own `prefetch` then finds it sent.
 */
export function launch(): void {
  CatalogueStore.getInstance().prefetch(FIRST_CATEGORY);
}

if (typeof document !== 'undefined' && document.getElementById('root')) launch();
