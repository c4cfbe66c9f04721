// The insert figures: one 15,000-character row into the first release's table, and into the
// current one with its full-text index and triggers; the same build and VFS as the app, timed
// inside this worker.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { answerRequests, emptyPool } from '../bare-worker';
import { CREATE_APPHISTORYS, UPGRADE_TO_2 } from '../../app/src/Tool/BaseDb';

export type BareRequest = { kind: 'open' } | { kind: 'insert'; indexed: boolean; text: string };

const INSERT = 'INSERT INTO apphistorys (result, createTime, function, inputs) VALUES (?, ?, ?, ?)';
const INSERT_PLAIN = 'INSERT INTO apphistorys (result, createTime, function) VALUES (?, ?, ?)';
const INPUTS = JSON.stringify({
  title: '周报',
  fields: [{ label: '本周', type: 'input', value: '完成了搜索功能的开发' }],
});

let plain: Database | undefined;
let indexed: Database | undefined;

answerRequests(handle);

async function handle(request: BareRequest): Promise<unknown> {
  if (request.kind === 'open') {
    const pool = await emptyPool('bench-search-bare');
    plain = new pool.OpfsSAHPoolDb('/plain.db');
    plain.exec(CREATE_APPHISTORYS);
    indexed = new pool.OpfsSAHPoolDb('/indexed.db');
    indexed.exec(CREATE_APPHISTORYS);
    for (const statement of UPGRADE_TO_2) indexed.exec(statement);
    return null;
  }
  if (!plain || !indexed) throw new Error('not open');
  const started = performance.now();
  if (request.indexed) {
    indexed.exec({ sql: INSERT, bind: [request.text, '2024-3-7 9:5:3', 'weekly', INPUTS] });
  } else plain.exec({ sql: INSERT_PLAIN, bind: [request.text, '2024-3-7 9:5:3', 'weekly'] });
  return { ms: performance.now() - started };
}
