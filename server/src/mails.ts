import type { Store } from './store/index.js';

/** The feedback mails: each is kept before it is sent and marked when it was delivered. */
export class Mails {
  constructor(private readonly store: Store) {}

  /** Keeps a mail about to go out through the named channel; resolves to its id. */
  async keep(appname: string, body: string, delivery: string): Promise<number> {
    const row = await this.store.get<{ id: number }>(
      'INSERT INTO mails (appname, body, created_at, delivery) VALUES (?, ?, ?, ?) RETURNING id',
      [appname, body, Date.now(), delivery],
    );
    return Number(row!.id);
  }

  async markDelivered(id: number): Promise<void> {
    await this.store.run('UPDATE mails SET delivered_at = ? WHERE id = ?', [Date.now(), id]);
  }
}
