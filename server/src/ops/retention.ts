import type { Queryable } from '../store/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rows a purge deleted, by table. */
export type Removed = Record<string, number>;

/**
 * Deletes prompt records and mails older than the retention time. One time-bounded DELETE
 * per table: several instances running it at once delete nothing twice and lock nothing long.
 */
export async function purgeOldRecords(
  store: Queryable,
  retentionDays: number,
  now = Date.now(),
): Promise<Removed> {
  if (retentionDays <= 0) return {};
  const before = now - retentionDays * DAY_MS;
  return {
    prompt_records: await store.run('DELETE FROM prompt_records WHERE created_at < ?', [before]),
    mails: await store.run('DELETE FROM mails WHERE created_at < ?', [before]),
  };
}

/** The tables a purge removed rows from, without those it left alone; empty when none. */
export function onlyRemoved(removed: Removed): Removed {
  return Object.fromEntries(Object.entries(removed).filter(([, count]) => count > 0));
}
