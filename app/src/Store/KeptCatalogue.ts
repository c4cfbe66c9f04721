import { App } from '../Model/App';
import { preferencesSeam } from '../platform/preferences';
import { debugLog } from '../platform/log';

/**
 * The last catalogue the app received, kept on the device per category in the preferences, so
 * that a start without network still shows templates (marked as possibly out of date). The
 * records are kept in their wire form and read back through `App.getAppList`.
 */
export const KEPT_CATALOGUE_PREFIX = 'keptCatalogue.';

export async function keepCategory(category: string, records: unknown[]): Promise<void> {
  await preferencesSeam.get().setString(KEPT_CATALOGUE_PREFIX + category, JSON.stringify(records));
}

/** The kept templates of a category; undefined when none are kept or what is kept is unreadable. */
export async function keptCategory(category: string): Promise<App[] | undefined> {
  try {
    const text = await preferencesSeam.get().getString(KEPT_CATALOGUE_PREFIX + category);
    if (text === null) return undefined;
    return App.getAppList(JSON.parse(text));
  } catch (error) {
    debugLog(`the kept templates of ${category} are unreadable:`, error);
    return undefined;
  }
}
