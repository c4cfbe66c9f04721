import type { Db } from '../db.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes prompt records and mails older than the retention time. One time-bounded DELETE
 * per table: several instances running it at once delete nothing twice and lock nothing long.
 */
export function purgeOldRecords(db: Db, retentionDays: number, now = Date.now()): number {
  if (retentionDays <= 0) return 0;
  const before = now - retentionDays * DAY_MS;
  const prompts = db.prepare('DELETE FROM prompt_records WHERE created_at < ?').run(before);
  const mails = db.prepare('DELETE FROM mails WHERE created_at < ?').run(before);
  return prompts.changes + mails.changes;
}
