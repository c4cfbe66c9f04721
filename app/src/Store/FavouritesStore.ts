import { Observable } from '../Base/Observable';
import { onReset } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import { debugLog } from '../platform/log';

/** Preferences key of the starred templates: a JSON array of their `function` values. */
export const FAVOURITES_KEY = 'favourites';

let instance: FavouritesStore | undefined;
onReset(() => (instance = undefined));

/**
 * The templates the user starred, by `function`, most recently starred first, kept in the
 * preferences. Views read `functions` through `useObservable`; it is empty until the stored
 * list has been read (`load`).
 */
export class FavouritesStore extends Observable<readonly string[]> {
  private loading: Promise<void> | undefined;

  constructor() {
    super([]);
  }

  get functions(): readonly string[] {
    return this.getSnapshot();
  }

  static getInstance(): FavouritesStore {
    return (instance ??= new FavouritesStore());
  }

  /** Reads the stored list once; later calls wait for the same read. */
  load(): Promise<void> {
    return (this.loading ??= preferencesSeam
      .get()
      .getString(FAVOURITES_KEY)
      .then((text) => {
        const stored = parseFavourites(text);
        // A star toggled while the list was being read is kept in front of what was stored.
        this.publish([...this.functions, ...stored.filter((fn) => !this.functions.includes(fn))]);
      })
      .catch((error: unknown) => debugLog('reading the favourites failed:', error)));
  }

  isFavourite(fn: string | undefined): boolean {
    return fn !== undefined && this.functions.includes(fn);
  }

  /** Stars or unstars a template and stores the list. */
  async toggle(fn: string): Promise<void> {
    await this.load();
    const next = this.functions.includes(fn)
      ? this.functions.filter((f) => f !== fn)
      : [fn, ...this.functions];
    this.publish(next);
    await preferencesSeam.get().setString(FAVOURITES_KEY, JSON.stringify(next));
  }
}

/** A stored list of `function` values, or an empty one when nothing usable is stored. */
export function parseFavourites(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((fn): fn is string => typeof fn === 'string'))];
  } catch {
    return [];
  }
}
