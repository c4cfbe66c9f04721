import crypto from 'node:crypto';
import type { Store } from './store/index.js';

/** The same mail from the same client within this time is a retry, not a new mail. */
export const MAIL_REPEAT_WINDOW_MS = 10 * 60 * 1000;

/** A mail as kept: its id, and whether it went out already (a retry of a delivered mail). */
export interface KeptMail {
  id: number;
  delivered: boolean;
}

/** The feedback mails: each is kept before it is sent and marked when it was delivered. */
export class Mails {
  constructor(private readonly store: Store) {}

  /**
   * Keeps a mail unless the same client sent the same one within MAIL_REPEAT_WINDOW_MS: a
   * client that did not see the reply (a 502, a lost connection) and sends again gets the mail
   * it sent, which goes out once. The client is known only by a digest of its address.
   */
  async keepOnce(
    appname: string,
    body: string,
    delivery: string,
    clientAddress: string,
  ): Promise<KeptMail> {
    const key = crypto
      .createHash('sha256')
      .update(JSON.stringify([clientAddress, appname, body]), 'utf8')
      .digest();
    const now = Date.now();
    const earlier = await this.store.get<{ id: number; deliveredAt: number | null }>(
      `SELECT id, delivered_at AS "deliveredAt" FROM mails
       WHERE repeat_key = ? AND created_at > ? ORDER BY id DESC`,
      [key, now - MAIL_REPEAT_WINDOW_MS],
    );
    if (earlier) return { id: Number(earlier.id), delivered: earlier.deliveredAt !== null };
    const row = await this.store.get<{ id: number }>(
      `INSERT INTO mails (appname, body, created_at, delivery, repeat_key)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [appname, body, now, delivery, key],
    );
    return { id: Number(row!.id), delivered: false };
  }

  async markDelivered(id: number): Promise<void> {
    await this.store.run('UPDATE mails SET delivered_at = ? WHERE id = ?', [Date.now(), id]);
  }
}
