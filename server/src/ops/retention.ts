import type { Queryable } from '../store/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes prompt records and mails older than the retention time. One time-bounded DELETE
 * per table: several instances running it at once delete nothing twice and lock nothing long.
 */
export async function purgeOldRecords(
  store: Queryable,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  if (retentionDays <= 0) return 0;
  const before = now - retentionDays * DAY_MS;
  const prompts = await store.run('DELETE FROM prompt_records WHERE created_at < ?', [before]);
  const mails = await store.run('DELETE FROM mails WHERE created_at < ?', [before]);
  return prompts + mails;
}
