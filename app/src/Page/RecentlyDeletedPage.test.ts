/*
 * Checks the state behind the bin screen without rendering it, on records inserted and deleted
 * through `BaseDb`. Each case fills the bin with `binOf`, calls one or more actions and compares
 * the rows, the toasts and, for some, what the database still returns. Purging and emptying wait
 * for a question, so those cases start the call, answer it through the overlay store and only then
 * await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetSingletons } from '../Base/singletons';
import { BaseDb } from '../Tool/BaseDb';
import { nodeSqlite } from '../platform/node/sqlite.node';
import { sqliteSeam } from '../platform/sqlite';
import { overlay } from '../platform/ui/overlayStore';
import { RecentlyDeletedPageState } from './RecentlyDeletedPage';
import { shownToasts } from '../../test/toastLog';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 here, so this is 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);
const toasts = shownToasts;
/** Answers the question that is showing. */
const answer = async (yes: boolean) => {
  await vi.waitFor(() => expect(overlay.getSnapshot().entries).toHaveLength(1));
  overlay.getSnapshot().entries[0]?.close(yes);
};

async function binOf(...texts: string[]) {
  for (const [i, result] of texts.entries()) {
    const id = await BaseDb().insertHistory({
      result,
      createTime: '2026-5-1 0:0:0',
      function: 'poem',
    });
    // Each text is deleted one day earlier than the one before: '一' at NOW, '二' at NOW minus one
    // day. The argument order is therefore the expected list order.
    await BaseDb().deleteHistory(id, NOW - i * DAY);
  }
  // The fixed clock keeps the days left independent of the day the test runs.
  const state = new RecentlyDeletedPageState(() => NOW);
  await state.load();
  return state;
}
const shown = (state: RecentlyDeletedPageState) => state.rows.map((r) => r.preview);

describe('RecentlyDeletedPageState', () => {
  it('lists the bin, the last deleted first, with the days each has left', async () => {
    const state = await binOf('一', '二');
    expect(shown(state)).toEqual(['一', '二']);
    expect(state.rows.map((r) => state.daysLeftOf(r))).toEqual([30, 29]);
    expect(state.loaded).toBe(true);
  });

  it('restores a record to the lists and tells the screen below', async () => {
    const state = await binOf('一', '二');
    await state.restore(state.rows[1].id);
    expect(shown(state)).toEqual(['一']);
    expect(state.restoredAny).toBe(true);
    expect(toasts()).toEqual(['已恢复']);
    const live = await BaseDb().listHistoryPreviews('poem', null, null);
    expect(live.map((r) => r.preview)).toEqual(['二']);
  });

  it('deletes for good and empties only once the user says so', async () => {
    const state = await binOf('一', '二', '三');
    // Awaiting here would hang, because the promise settles only after the answer given on the
    // next line.
    const purging = state.purge(state.rows[0].id);
    await answer(false);
    await purging;
    expect(shown(state)).toEqual(['一', '二', '三']);
    const purged = state.purge(state.rows[0].id);
    await answer(true);
    await purged;
    expect(shown(state)).toEqual(['二', '三']);

    const emptying = state.empty();
    await answer(true);
    await emptying;
    expect(state.rows).toEqual([]);
    expect(await BaseDb().listDeleted(NOW)).toEqual([]);
    // Two toasts for three questions: the refused one leaves none.
    expect(toasts()).toEqual(['已彻底删除', '已清空']);
  });

  it('a failed restore keeps the record listed and says so', async () => {
    const state = await binOf('一');
    // Swapped only after the record is stored and listed, so that the restore is what fails.
    sqliteSeam.set({ ...nodeSqlite(), open: () => Promise.reject(new Error('disk I/O error')) });
    resetSingletons();
    await state.restore(state.rows[0].id);
    expect(shown(state)).toEqual(['一']);
    expect(state.busy).toBe(false);
    expect(toasts()).toEqual(['恢复失败']);
  });
});
