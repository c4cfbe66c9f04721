/*
 * Checks the list `InstructionsStore` keeps, both in the running store and as a second store reads
 * it back from the in-memory preferences.
 */
import { describe, expect, it } from 'vitest';
import { preferencesSeam, type memoryPreferences } from '../platform/preferences';
import { INSTRUCTIONS_KEY, InstructionsStore } from './InstructionsStore';

const prefs = () => preferencesSeam.get() as ReturnType<typeof memoryPreferences>;

describe('InstructionsStore', () => {
  it('keeps the last five instructions, newest first, once each, across starts', async () => {
    const store = InstructionsStore.getInstance();
    // The repeated 二 moves to the front, giving 二, 三, 一 after four calls; 六 then makes six
    // entries, so the oldest, 一, drops out.
    for (const text of ['一', '二', '三', '二', '四', '五', '六']) await store.remember(text);
    expect(store.instructions).toEqual(['六', '五', '四', '二', '三']);
    expect(JSON.parse(prefs().entries.get(INSTRUCTIONS_KEY) ?? '[]')).toEqual([
      '六',
      '五',
      '四',
      '二',
      '三',
    ]);

    // Built directly because `getInstance` would return the store that already holds the list;
    // this one can only get it from the preferences.
    const next = new InstructionsStore();
    await next.load();
    expect(next.instructions).toEqual(['六', '五', '四', '二', '三']);
  });

  it('keeps an instruction as the prompt carries it, and nothing for an empty one', async () => {
    const store = InstructionsStore.getInstance();
    await store.remember('  \n ');
    await store.remember('把「星星」\n换掉');
    expect(store.instructions).toEqual(['把“星星” 换掉']);
  });

  it('reads an unusable stored value as no instructions', async () => {
    await prefs().setString(INSTRUCTIONS_KEY, '{broken');
    const store = InstructionsStore.getInstance();
    await store.load();
    expect(store.instructions).toEqual([]);
  });
});
