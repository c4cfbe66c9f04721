import { describe, expect, it, vi } from 'vitest';
import { RECENTS_LIMIT, RecentsStore } from './RecentsStore';
import { BaseDb, INSERT_HISTORY } from '../Tool/BaseDb';
import { HISTORY_OPENED_KEY } from '../Tool/historyOpened';
import { resetSingletons } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import { sqliteSeam } from '../platform/sqlite';

async function store(...functions: string[]) {
  const db = await BaseDb().database;
  for (const fn of functions) await db.execute(INSERT_HISTORY, ['text', '2026-1-1 9:0:0', fn]);
}

describe('recently used templates', () => {
  it('are the templates of the newest history rows, each once, newest first, at most the limit', async () => {
    await store('a', 'b', 'a', 'c', ...Array.from({ length: 10 }, (_, i) => `t${i}`), 'b');
    const recents = RecentsStore.getInstance();
    await recents.refresh();
    expect(recents.functions).toEqual(['b', 't9', 't8', 't7', 't6', 't5', 't4', 't3']);
    expect(recents.functions).toHaveLength(RECENTS_LIMIT);
  });

  it('notes that the history exists once it was opened, and reads it in a later run', async () => {
    await store('moments');
    await expect.poll(() => preferencesSeam.get().getBool(HISTORY_OPENED_KEY)).toBe(true);
    resetSingletons();
    await RecentsStore.getInstance().refresh();
    expect(RecentsStore.getInstance().functions).toEqual(['moments']);
  });

  it('does not open the database on a device that never had a history', async () => {
    const open = vi.spyOn(sqliteSeam.get(), 'open');
    await RecentsStore.getInstance().refresh();
    expect(RecentsStore.getInstance().functions).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});
