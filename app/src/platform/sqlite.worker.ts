// The browser build's SQLite: the official WASM build on the OPFS "opfs-sahpool" file system, run
// in this module worker so no statement ever blocks the page. Messages come from sqlite.web.ts.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  upgradeSchema,
  type SqlChanges,
  type SqlRow,
  type SqlSchema,
  type SqlValue,
} from './sqlite';
import { splitRows } from './sqlite.parts';

export type WorkerRequest =
  | { id: number; kind: 'open'; path: string; schema: SqlSchema }
  | {
      id: number;
      kind: 'execute' | 'select';
      path: string;
      sql: string;
      params: readonly SqlValue[];
    };

export type WorkerReply =
  | { id: number; ok: true; value: SqlChanges | SqlRow[] | null }
  /** Rows of a select that more messages follow, the last one being the reply itself. */
  | { id: number; ok: true; part: SqlRow[] }
  | { id: number; ok: false; error: { name: string; message: string; inUse: boolean } };

/** How long a new page waits for the pool while the page it replaces lets go of it. */
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 150;

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const databases = new Map<string, Database>();

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    const value = await handle(request);
    if (Array.isArray(value)) {
      const parts = splitRows(value);
      const last = parts.pop() ?? [];
      for (const part of parts) scope.postMessage({ id: request.id, ok: true, part });
      scope.postMessage({ id: request.id, ok: true, value: last } satisfies WorkerReply);
      return;
    }
    scope.postMessage({ id: request.id, ok: true, value } satisfies WorkerReply);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({
      id: request.id,
      ok: false,
      error: { name, message, inUse: isPoolBusy(error) },
    } satisfies WorkerReply);
  }
};

async function handle(request: WorkerRequest): Promise<SqlChanges | SqlRow[] | null> {
  if (request.kind === 'open') {
    await open(request.path, request.schema);
    return null;
  }
  const db = databases.get(request.path);
  if (!db) throw new Error(`database not open: ${request.path}`);
  const { sqlite3 } = await loadEngine();
  if (request.kind === 'select') return db.selectObjects(request.sql, [...request.params]).map(row);
  db.exec({ sql: request.sql, bind: [...request.params] });
  return {
    changes: Number(db.changes()),
    lastInsertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

async function open(path: string, schema: SqlSchema): Promise<void> {
  if (databases.has(path)) return;
  const { pool } = await loadEngine();
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    await upgradeSchema(
      {
        exec: (sql) => db.exec(sql),
        userVersion: () => Number(db.selectValue('PRAGMA user_version') ?? 0),
      },
      schema,
    );
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(path, db);
}

function loadEngine() {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

/** The pool is held by one page at a time; a reloaded page may have to wait for the old one. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      if (!isPoolBusy(error) || attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

/** True when another page holds the access handles of the pool. */
function isPoolBusy(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|Access Handles? cannot be created/i.test(text);
}

/** Rows go out as the engine made them; only values a `SqlValue` cannot hold are converted. */
function row(record: Record<string, unknown>): SqlRow {
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' || typeof value === 'number' || value === null) continue;
    record[key] =
      typeof value === 'bigint' ? Number(value) : value === undefined ? null : String(value);
  }
  return record as SqlRow;
}
