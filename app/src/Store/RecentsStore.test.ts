/*
 * Checks how the recents list is derived from history rows and how it outlives a restart. Rows go
 * in through the real insert statement, refresh reads them back and keeps the result in the
 * preferences, and load shows that kept list in a run that has not opened the database.
 */
import { describe, expect, it, vi } from 'vitest';
import { RECENTS_KEY, RECENTS_LIMIT, RecentsStore } from './RecentsStore';
import { BaseDb, INSERT_HISTORY } from '../Tool/BaseDb';
import { resetSingletons } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import { sqliteSeam } from '../platform/sqlite';

async function store(...functions: string[]) {
  const db = await BaseDb().database;
  // The rows share one time text, so newest can be told only by the order of insertion.
  for (const fn of functions) await db.execute(INSERT_HISTORY, ['text', '2026-1-1 9:0:0', fn]);
}

describe('recently used templates', () => {
  it('are the templates of the newest history rows, each once, newest first, at most the limit', async () => {
    await store('a', 'b', 'a', 'c', ...Array.from({ length: 10 }, (_, i) => `t${i}`), 'b');
    const recents = RecentsStore.getInstance();
    await recents.refresh();
    // Read backwards the rows are b, t9 down to t0, c, a, b, a; eight distinct values reach from b
    // to t3.
    expect(recents.functions).toEqual(['b', 't9', 't8', 't7', 't6', 't5', 't4', 't3']);
    expect(recents.functions).toHaveLength(RECENTS_LIMIT);
  });

  it('show at the next launch the list last read, without opening the database', async () => {
    await store('moments', 'weekly');
    await RecentsStore.getInstance().refresh();

    resetSingletons();
    const open = vi.spyOn(sqliteSeam.get(), 'open');
    const recents = RecentsStore.getInstance();
    await recents.load();
    // The reset left this run without an open history, so refresh returns early and the list stays
    // the one load read.
    await recents.refresh();
    expect(recents.functions).toEqual(['weekly', 'moments']);
    expect(open).not.toHaveBeenCalled();

    // Once the run has opened the history, the list is read from it again.
    await store('travel');
    // The insert above opened the database in this run, so refresh now reads the rows and stores
    // the longer list.
    await recents.refresh();
    expect(recents.functions).toEqual(['travel', 'weekly', 'moments']);
    expect(JSON.parse((await preferencesSeam.get().getString(RECENTS_KEY)) ?? '')).toEqual([
      'travel',
      'weekly',
      'moments',
    ]);
  });
});
