import { Observable } from '../Base/Observable';
import { onReset } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import { debugLog } from '../platform/log';
import { parseFavourites } from './FavouritesStore';

/** How many recently used templates home shows. */
export const RECENTS_LIMIT = 8;
/** Preferences key of the last list read from the history, shown at the next launch. */
export const RECENTS_KEY = 'recentTemplates';

let instance: RecentsStore | undefined;
onReset(() => (instance = undefined));

/**
 * The templates generated with recently, by `function`, newest first, read from the history.
 * Opening the history database at launch would load SQLite on every start (and hold its files in
 * every tab), so the launch shows the list last read, kept in the preferences; `refresh` reads the
 * history again once this run has opened it (after a template's screens close).
 */
export class RecentsStore extends Observable<readonly string[]> {
  private loading: Promise<void> | undefined;

  constructor() {
    super([]);
  }

  get functions(): readonly string[] {
    return this.getSnapshot();
  }

  static getInstance(): RecentsStore {
    return (instance ??= new RecentsStore());
  }

  /** The list last read from the history, once per run. */
  load(): Promise<void> {
    return (this.loading ??= preferencesSeam
      .get()
      .getString(RECENTS_KEY)
      .then((text) => {
        // A refresh that came first has the newer list.
        if (this.functions.length === 0) this.set(parseFavourites(text).slice(0, RECENTS_LIMIT));
      })
      .catch((error: unknown) => debugLog('reading the recent templates failed:', error)));
  }

  /** Reads the list from the history when this run has opened it; keeps it for the next launch. */
  async refresh(): Promise<void> {
    try {
      // The database code stays out of the launch bundle until there is a history to read.
      const { BaseDb } = await import('../Tool/BaseDb');
      if (!BaseDb().isOpen) return;
      const functions = await BaseDb().listRecentFunctions(RECENTS_LIMIT);
      this.set(functions);
      await preferencesSeam.get().setString(RECENTS_KEY, JSON.stringify(functions));
    } catch (error) {
      debugLog('reading the recent templates failed:', error);
    }
  }

  /** Publishes `functions` unless it is the list already shown. */
  private set(functions: readonly string[]): void {
    if (!sameList(functions, this.functions)) this.publish(functions);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
