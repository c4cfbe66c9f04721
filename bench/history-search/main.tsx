// The page that history-search.bench.mjs drives in Chromium: the app's "全部记录" screen
// searching its own database (5,000 results of 15,000 characters), beside the bare full-text
// query on the same connection, and the insert with and without the index.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../app/src/Base/Navigator';
import { NavigatorState } from '../../app/src/Base/NavigatorState';
import { AllRecordsPage } from '../../app/src/Page/HistoryPage';
import { BaseDb } from '../../app/src/Tool/BaseDb';
import { callerOf, painted, until } from '../bench-page';
import type { BareRequest } from './bare.worker';
import '../../app/src/styles.css';

/** A word in every 50th result, and its first two characters (the short-query path). */
export const RARE_WORD = '星空露营';

// 15,000 characters of Chinese from 16 characters (a dense index: every row holds most of its
// trigrams), with the rare word in every 50th row and the week's number in the inputs.
const SEED = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO apphistorys (result, createTime, function, inputs)
  SELECT substr(CASE WHEN i % 50 = 0 THEN '${RARE_WORD}' ELSE '' END ||
    replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(
      hex(randomblob(7500)), '0', '春'), '1', '夏'), '2', '秋'), '3', '冬'), '4', '山'), '5', '水'), '6', '风'), '7', '雨'),
      '8', '花'), '9', '月'), 'A', '天'), 'B', '地'), 'C', '人'), 'D', '和'), 'E', '书'), 'F', '写'), 1, 15000),
    '2024-3-7 9:5:3', 'weekly',
    json_object('title', '周报', 'fields', json_array(json_object('label', '本周', 'type', 'input', 'value', '第' || i || '周')))
  FROM n`;

/** One drawn card of the history list holding a highlighted match. */
const MATCHED_CARD = '[aria-label="历史记录列表"] [role="button"] mark';
const ANY_CARD = '[aria-label="历史记录列表"] [role="button"]';

const bare = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
const bareCall = callerOf<BareRequest>(bare);

const ALPHABET = '春夏秋冬山水风雨花月天地人和书写的了是在有我他这中大来上国个到说们为子';
function chineseText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return text;
}

let host: HTMLElement | undefined;

/** Types `query` into the open screen's search box and presses Enter (no typing pause). */
function search(query: string) {
  const box = host!.querySelector<HTMLInputElement>('input[type="search"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(box, query);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

const bench = {
  async open() {
    await bareCall({ kind: 'open' });
    await BaseDb().database;
  },

  /** Stores `count` results through the app's connection; the triggers index them. */
  async seed(count: number) {
    const db = await BaseDb().database;
    const started = performance.now();
    await db.execute(SEED, [count]);
    const [{ rows }] = await db.select('SELECT count(*) AS rows FROM apphistorys');
    return { ms: performance.now() - started, rows: Number(rows) };
  },

  /** Opens "全部记录" and waits for its first card. */
  async openAllRecords() {
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;height:844px;background:#fff';
    document.body.append(host);
    const root = createRoot(host);
    flushSync(() => root.render(<Navigator state={new NavigatorState(<AllRecordsPage />)} />));
    await until(() => host!.querySelector(ANY_CARD) !== null);
    await painted();
  },

  /**
   * Searches `query` on the open screen: from the Enter until the first highlighted card is
   * painted, with the main thread's long tasks meanwhile; then the box is emptied again.
   */
  async searchScreen(query: string) {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) =>
      tasks.push(...list.getEntries().map((e) => e.duration)),
    );
    observer.observe({ type: 'longtask', buffered: false });
    const started = performance.now();
    search(query);
    await until(() => host!.querySelector(MATCHED_CARD) !== null);
    await painted();
    const ms = performance.now() - started;
    observer.disconnect();
    const cards = host!.querySelectorAll(ANY_CARD).length;
    search('');
    await until(() => host!.querySelector(MATCHED_CARD) === null);
    await painted();
    return { ms, longTasks: tasks, cards };
  },

  /** The bare query a search stands on, on the same connection: the newest 20 matching ids. */
  async bareQuery(query: string) {
    const db = await BaseDb().database;
    const started = performance.now();
    const rows =
      [...query].length >= 3
        ? await db.select(
            'SELECT rowid FROM apphistorys_search WHERE apphistorys_search MATCH ? ORDER BY rowid DESC LIMIT 20',
            [`"${query}"`],
          )
        : await db.select(
            'SELECT id FROM apphistorys WHERE result LIKE ? ORDER BY id DESC LIMIT 20',
            [`%${query}%`],
          );
    return { ms: performance.now() - started, rows: rows.length };
  },

  /** The app's search statement alone (BaseDb, one page of 20 previews), no drawing. */
  async appQuery(query: string) {
    const started = performance.now();
    const rows = await BaseDb().searchHistory({ function: null, query }, null, 20);
    return { ms: performance.now() - started, rows: rows.length };
  },

  /**
   * The least a user can be shown: the bare query's 20 newest matches with their previews, on the
   * same connection, drawn as plain cards, until painted.
   */
  async bareDrawn(query: string) {
    const db = await BaseDb().database;
    const started = performance.now();
    const rows =
      [...query].length >= 3
        ? await db.select(
            'SELECT id, createTime, substr(result, 1, 1000) AS preview FROM apphistorys WHERE id IN (SELECT rowid FROM apphistorys_search WHERE apphistorys_search MATCH ?) ORDER BY id DESC LIMIT 20',
            [`"${query}"`],
          )
        : await db.select(
            'SELECT id, createTime, substr(result, 1, 1000) AS preview FROM apphistorys WHERE result LIKE ? ORDER BY id DESC LIMIT 20',
            [`%${query}%`],
          );
    const plain = document.createElement('div');
    plain.style.cssText = 'position:fixed;inset:0;height:844px;overflow:auto;background:#fff';
    document.body.append(plain);
    const root = createRoot(plain);
    flushSync(() =>
      root.render(
        <div>
          {rows.map((row) => (
            <div key={row.id} style={{ height: 160, padding: 12, overflow: 'hidden' }}>
              <div>{row.createTime}</div>
              <p style={{ margin: 0, maxHeight: 100, overflow: 'hidden' }}>{row.preview}</p>
            </div>
          ))}
        </div>,
      ),
    );
    await painted();
    const ms = performance.now() - started;
    root.unmount();
    plain.remove();
    return { ms, rows: rows.length };
  },

  /** `count` inserts of one 15,000-character row, with and without the index, alternating. */
  async inserts(count: number) {
    const indexed: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < count; i++) {
      const text = chineseText(15_000);
      indexed.push((await bareCall<{ ms: number }>({ kind: 'insert', indexed: true, text })).ms);
      plain.push((await bareCall<{ ms: number }>({ kind: 'insert', indexed: false, text })).ms);
    }
    return { indexed, plain };
  },
};

declare global {
  interface Window {
    searchBench: typeof bench;
  }
}
window.searchBench = bench;
document.title = 'ready';
