import { onReset } from '../Base/singletons';
import { HISTORY_OPENED_KEY } from '../Tool/historyOpened';
import { preferencesSeam } from '../platform/preferences';
import { debugLog } from '../platform/log';

/** How many recently used templates home shows. */
export const RECENTS_LIMIT = 8;

let instance: RecentsStore | undefined;
onReset(() => (instance = undefined));

/**
 * The templates generated with recently, by `function`, newest first, read from the history.
 * `refresh` reads them again (home calls it when a template's screens close).
 */
export class RecentsStore {
  functions: readonly string[] = [];
  private readonly listeners = new Set<() => void>();

  static getInstance(): RecentsStore {
    return (instance ??= new RecentsStore());
  }

  async refresh(): Promise<void> {
    let functions: string[] = [];
    try {
      // Without history on this device there is nothing to read, and SQLite stays unloaded.
      if (await preferencesSeam.get().getBool(HISTORY_OPENED_KEY)) {
        // The database code stays out of the launch bundle until there is a history to read.
        const { BaseDb } = await import('../Tool/BaseDb');
        functions = await BaseDb().listRecentFunctions(RECENTS_LIMIT);
      }
    } catch (error) {
      debugLog('reading the recent templates failed:', error);
      return;
    }
    if (sameList(functions, this.functions)) return;
    this.functions = functions;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.functions;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
