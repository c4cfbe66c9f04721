// The bare SQLite WASM calls the history measurements are set beside: the same build, VFS and
// statements, timed inside the worker, without the app's layer or any message round trip.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { answerRequests, emptyPool } from '../bare-worker';

export type BareRequest =
  | { kind: 'open' }
  | { kind: 'seed'; count: number; text: string; fn: string }
  | { kind: 'insert'; text: string; fn: string }
  | { kind: 'select'; fn: string }
  | { kind: 'previews'; fn: string; limit: number };

const CREATE =
  'CREATE TABLE IF NOT EXISTS apphistorys(id INTEGER PRIMARY KEY AUTOINCREMENT, result VARCHAR(15000),createTime VARCHAR(50),function VARCHAR(100))';
const INSERT = 'INSERT OR REPLACE INTO apphistorys (result, createTime, function) VALUES (?, ?, ?)';
const SELECT = 'SELECT * FROM apphistorys WHERE function = ? ORDER BY id DESC';
/** What one screen of history cards shows: id, time and the first 1,000 characters. */
const PREVIEWS =
  'SELECT id, createTime, substr(result, 1, 1000) AS preview FROM apphistorys WHERE function = ? ORDER BY id DESC LIMIT ?';
const SEED =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  'INSERT INTO apphistorys (result, createTime, function) SELECT ? || i, ?, ? FROM n';

let db: Database | undefined;

answerRequests(handle);

async function handle(request: BareRequest): Promise<unknown> {
  if (request.kind === 'open') {
    const pool = await emptyPool('bench-bare');
    db = new pool.OpfsSAHPoolDb('/bare.db');
    db.exec(CREATE);
    return null;
  }
  if (!db) throw new Error('not open');
  const started = performance.now();
  if (request.kind === 'seed') {
    db.exec({ sql: SEED, bind: [request.count, request.text, '2024-3-7 9:5:3', request.fn] });
    return { ms: performance.now() - started };
  }
  if (request.kind === 'insert') {
    db.exec({ sql: INSERT, bind: [request.text, '2024-3-7 9:5:3', request.fn] });
    return { ms: performance.now() - started };
  }
  if (request.kind === 'previews') {
    const rows = db.selectObjects(PREVIEWS, [request.fn, request.limit]);
    return { ms: performance.now() - started, count: rows.length, rows };
  }
  const rows = db.selectObjects(SELECT, [request.fn]);
  return { ms: performance.now() - started, count: rows.length };
}
