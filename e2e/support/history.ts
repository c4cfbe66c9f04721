import { expect, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_DIST_DIR } from '../ports';

/** One stored result as the first release kept it. */
export interface OldRow {
  result: string;
  createTime: string;
  function: string;
}

/**
 * Makes the history file in this origin's storage as the first release left it (schema version
 * 1, its table, `rows`), through the app's own database worker, before the app itself opens it:
 * the app then upgrades it as it would on a phone. It runs on the worker's own file, a page of
 * the origin that starts no app (home opens the history by itself once it is idle), so call it
 * before the app is opened.
 */
export async function seedFirstSchemaHistory(page: Page, rows: readonly OldRow[]): Promise<void> {
  const assets = resolve(import.meta.dirname, '../../app', APP_DIST_DIR, 'assets');
  const worker = readdirSync(assets).find((name) => /^sqlite\.worker.*\.js$/.test(name));
  expect(worker).toBeTruthy();
  await page.goto(`/assets/${worker}`);
  await page.evaluate(
    async ({ url, rows }) => {
      const made = new Worker(url, { type: 'module' });
      let id = 0;
      const send = (message: object) =>
        new Promise<void>((done, fail) => {
          const mine = ++id;
          made.onmessage = (event: MessageEvent<{ id: number; ok: boolean }>) => {
            if (event.data.id === mine) (event.data.ok ? done : fail)();
          };
          made.postMessage({ ...message, id: mine });
        });
      const path = '/databases/my_database.db';
      await send({
        kind: 'open',
        path,
        schema: {
          version: 1,
          onCreate: [
            'CREATE TABLE apphistorys(id INTEGER PRIMARY KEY AUTOINCREMENT, result VARCHAR(15000),createTime VARCHAR(50),function VARCHAR(100))',
          ],
        },
      });
      const insert =
        'INSERT OR REPLACE INTO apphistorys (result, createTime, function) VALUES (?, ?, ?)';
      for (const row of rows) {
        await send({
          kind: 'execute',
          path,
          sql: insert,
          params: [row.result, row.createTime, row.function],
        });
      }
      made.terminate();
    },
    { url: `/assets/${worker}`, rows },
  );
}
