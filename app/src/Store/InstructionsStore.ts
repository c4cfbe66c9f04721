import { useEffect } from 'react';
import { Observable, useObservable } from '../Base/Observable';
import { onReset } from '../Base/singletons';
import { normaliseInstruction } from '../Model/RefinePrompt';
import { debugLog } from '../platform/log';
import { preferencesSeam } from '../platform/preferences';
import { parseFavourites } from './FavouritesStore';

/** How many of the user's own instructions are kept as chips. */
export const INSTRUCTIONS_LIMIT = 5;
/** Preferences key of the instructions, newest first. */
export const INSTRUCTIONS_KEY = 'customInstructions';

let instance: InstructionsStore | undefined;
onReset(() => (instance = undefined));

/** The last instructions of "自定义修改", newest first, kept across starts. */
export class InstructionsStore extends Observable<readonly string[]> {
  private loading: Promise<void> | undefined;

  constructor() {
    super([]);
  }

  static getInstance(): InstructionsStore {
    return (instance ??= new InstructionsStore());
  }

  get instructions(): readonly string[] {
    return this.getSnapshot();
  }

  /** The kept list, read once per run. */
  load(): Promise<void> {
    return (this.loading ??= preferencesSeam
      .get()
      .getString(INSTRUCTIONS_KEY)
      .then((text) => {
        // An instruction remembered meanwhile is newer than what was stored.
        const stored = parseFavourites(text).map(normaliseInstruction);
        this.publish(merge(this.instructions, stored));
      })
      .catch((error: unknown) => debugLog('reading the instructions failed:', error)));
  }

  /** Puts `instruction` first (once), keeping the newest `INSTRUCTIONS_LIMIT`. */
  async remember(instruction: string): Promise<void> {
    const text = normaliseInstruction(instruction);
    if (text === '') return;
    await this.load();
    const next = merge([text], this.instructions);
    this.publish(next);
    try {
      await preferencesSeam.get().setString(INSTRUCTIONS_KEY, JSON.stringify(next));
    } catch (error) {
      debugLog('storing the instructions failed:', error);
    }
  }
}

function merge(first: readonly string[], then: readonly string[]): string[] {
  return [...new Set([...first, ...then].filter((text) => text !== ''))].slice(
    0,
    INSTRUCTIONS_LIMIT,
  );
}

/** The kept instructions, for a view; reads them on first use. */
export function useRecentInstructions(): readonly string[] {
  const store = InstructionsStore.getInstance();
  useEffect(() => void store.load(), [store]);
  return useObservable(store);
}
