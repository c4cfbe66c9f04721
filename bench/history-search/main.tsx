// The page that history-search.bench.mjs drives in Chromium: the app's "全部记录" screen
// searching its own database (5,000 varied results of 15,000 characters) as a user types, beside
// the bare full-text query on the same connection; the first opening of the screen in a session;
// and the insert with and without the index.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../app/src/Base/Navigator';
import { NavigatorState } from '../../app/src/Base/NavigatorState';
import { AllRecordsPage } from '../../app/src/Page/HistoryPage';
import { BaseDb } from '../../app/src/Tool/BaseDb';
import { callerOf, painted, until } from '../bench-page';
import type { BareRequest } from './bare.worker';
import moments from '../../app/src/Base/fixtures/offline-moments.md?raw';
import travel from '../../app/src/Base/fixtures/offline-travel.md?raw';
import weekly from '../../app/src/Base/fixtures/offline-weekly.md?raw';
import words from '../../app/src/Base/fixtures/offline-words.md?raw';
import '../../app/src/styles.css';

/** A word in every 50th result, and its first two characters (the short-query path). */
export const RARE_WORD = '星空露营';

/**
 * Results as varied as a user's: each row is the offline writer's texts (a weekly report, a trip
 * plan, a greeting, a post) in its own order, with its own numbers and words woven in, up to
 * 15,000 characters; every 50th row holds the rare word at a place of its own.
 */
function variedText(row: number, random: () => number): string {
  const paragraphs = [weekly, travel, words, moments].flatMap((text) =>
    text.split(/\n{2,}/).filter((part) => part.trim() !== ''),
  );
  let text = '';
  while (text.length < 15_000) {
    const paragraph = paragraphs[Math.floor(random() * paragraphs.length)];
    text += `${paragraph.replace(/\d+/g, () => String(Math.floor(random() * 1000)))}${chineseText(20 + Math.floor(random() * 60), random)}\n\n`;
  }
  text = text.slice(0, 15_000);
  if (row % 50 === 0) {
    const at = Math.floor(random() * 14_000);
    text = text.slice(0, at) + RARE_WORD + text.slice(at + RARE_WORD.length);
  }
  return text;
}

/** The same sequence on every run: the figures of two runs compare. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Rows stored per statement: the texts travel to the worker as one JSON array. */
const SEED_BATCH = 200;
// Each row is stored with its plain text, as the result screen stores a new result (here the
// text itself: as long, and read the same way).
const SEED = `INSERT INTO apphistorys (result, plainText, createTime, function, inputs)
  SELECT value ->> 0, value ->> 0, '2024-3-7 9:5:3', 'weekly',
    json_object('title', '周报', 'fields', json_array(json_object('label', '本周', 'type', 'input', 'value', '第' || (value ->> 1) || '周')))
  FROM json_each(?)`;

/** One drawn card of the history list holding a highlighted match. */
const MATCHED_CARD = '[aria-label="历史记录列表"] [role="button"] mark';
const ANY_CARD = '[aria-label="历史记录列表"] [role="button"]';

const bare = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
const bareCall = callerOf<BareRequest>(bare);

const ALPHABET = '春夏秋冬山水风雨花月天地人和书写的了是在有我他这中大来上国个到说们为子';
function chineseText(length: number, random: () => number = Math.random): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return text;
}

let host: HTMLElement | undefined;
let root: ReturnType<typeof createRoot> | undefined;

/** Puts `text` in the open screen's search box as a keystroke does: one input event. */
function type(text: string) {
  const box = host!.querySelector<HTMLInputElement>('input[type="search"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Whether the list shows the cards found by `query`: a card whose highlight holds that query (two
 * matches side by side are one highlight).
 */
const showsFound = (query: string) =>
  [...host!.querySelectorAll(MATCHED_CARD)].some((mark) => mark.textContent!.includes(query));

const bench = {
  async open() {
    await bareCall({ kind: 'open' });
    await BaseDb().database;
  },

  /** Stores `count` varied results through the app's connection; the triggers index them. */
  async seed(count: number) {
    const db = await BaseDb().database;
    const random = seeded(37);
    const started = performance.now();
    await db.execute('BEGIN');
    for (let from = 0; from < count; from += SEED_BATCH) {
      const rows: Array<[string, number]> = [];
      for (let row = from; row < Math.min(count, from + SEED_BATCH); row++) {
        rows.push([variedText(row + 1, random), row + 1]);
      }
      await db.execute(SEED, [JSON.stringify(rows)]);
    }
    await db.execute('COMMIT');
    const [{ rows }] = await db.select('SELECT count(*) AS rows FROM apphistorys');
    return { ms: performance.now() - started, rows: Number(rows) };
  },

  /**
   * The first "全部记录" of a session, with the database opened at an idle moment before, as the
   * app does after home: until its first card is painted. Then closed, and opened again.
   */
  async firstAndLaterOpen() {
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
    await BaseDb().warmUp();
    const first = await this.timedOpen();
    this.closeAllRecords();
    const later = await this.timedOpen();
    this.closeAllRecords();
    return { first, later };
  },

  async timedOpen() {
    const started = performance.now();
    await this.openAllRecords();
    return performance.now() - started;
  },

  closeAllRecords() {
    root?.unmount();
    host?.remove();
    host = undefined;
  },

  /** Opens "全部记录" and waits for its first card. */
  async openAllRecords() {
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;height:844px;background:#fff';
    document.body.append(host);
    root = createRoot(host);
    const opened = root;
    flushSync(() => opened.render(<Navigator state={new NavigatorState(<AllRecordsPage />)} />));
    await until(() => host!.querySelector(ANY_CARD) !== null);
    await painted();
  },

  /**
   * Searches `query` on the open screen as typed: the box first holds all of it but its last
   * character, answered; then the last keystroke, timed from that keystroke until the cards found
   * by the whole query are painted, with the main thread's long tasks meanwhile. Then the box is
   * emptied again.
   */
  async searchScreen(query: string) {
    const characters = [...query];
    const before = characters.slice(0, -1).join('');
    type(before);
    await until(() => showsFound(before) || host!.textContent!.includes('没有找到相关记录'));
    await painted();
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) =>
      tasks.push(...list.getEntries().map((e) => e.duration)),
    );
    observer.observe({ type: 'longtask', buffered: false });
    const started = performance.now();
    type(query);
    await until(() => showsFound(query));
    await painted();
    const ms = performance.now() - started;
    observer.disconnect();
    const cards = host!.querySelectorAll(ANY_CARD).length;
    type('');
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
