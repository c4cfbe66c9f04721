import {
  DatabaseInUseError,
  singleInstance,
  versionPragma,
  type SqlChanges,
  type SqlDatabase,
  type SqlRow,
  type SqlSchema,
  type Sqlite,
} from './sqlite';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';

/** Names inside the OPFS pool; the pool lives in the origin's private storage, not in the cache. */
export const WEB_DATABASES_DIRECTORY = '/databases';

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Rows that came ahead of the reply, in parts. */
  rows?: SqlRow[];
};
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Outgoing = WithoutId<WorkerRequest>;

/**
 * The browser build: SQLite WASM persisted in OPFS, in one module worker per page. Only one page
 * of the origin can hold the pool; another page gets a `DatabaseInUseError` it can show.
 * `afterFirstWrite` runs after each statement that changed rows (the service worker's cue that
 * the app has been used; it acts once).
 */
export function webSqlite(
  createWorker: () => Worker = defaultWorker,
  afterFirstWrite: () => void = () => undefined,
): Sqlite {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The files opened in the current worker. */
  const opened = new Map<string, Promise<void>>();

  const start = () => {
    const created = createWorker();
    created.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      if (reply.ok && 'part' in reply) {
        (waiting.rows ??= []).push(...reply.part);
        return;
      }
      pending.delete(reply.id);
      if (!reply.ok) waiting.reject(replyError(reply.error));
      else if (waiting.rows && Array.isArray(reply.value)) {
        waiting.resolve(waiting.rows.concat(reply.value));
      } else waiting.resolve(reply.value);
    };
    created.onerror = (event) => {
      event.preventDefault();
      fail(created, new Error(event.message || 'the database worker failed'));
    };
    return created;
  };

  // A worker that died takes every waiting request with it, and the next request starts anew.
  const fail = (failed: Worker, error: Error) => {
    if (worker !== failed) return;
    failed.terminate();
    worker = undefined;
    opened.clear();
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const call = <T>(request: Outgoing): Promise<T> => {
    worker ??= start();
    const id = nextId++;
    const target = worker;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  // Opens the file in the current worker; after a worker failure the next statement reopens it.
  const ensureOpen = (path: string, schema: SqlSchema): Promise<void> => {
    let opening = opened.get(path);
    if (!opening) {
      const made = call<null>({ kind: 'open', path, schema }).then(() => undefined);
      opening = made;
      opened.set(path, made);
      made.catch((error: Error) => {
        if (opened.get(path) !== made) return;
        opened.delete(path);
        // Nothing is open in this worker: the next attempt starts with a fresh one.
        if (worker && opened.size === 0) fail(worker, error);
      });
    }
    return opening;
  };

  const connection = (path: string, schema: SqlSchema): SqlDatabase => ({
    execute: async (sql, params = []) => {
      await ensureOpen(path, schema);
      const changes = await call<SqlChanges>({ kind: 'execute', path, sql, params: [...params] });
      if (changes.changes > 0) afterFirstWrite();
      return changes;
    },
    select: async (sql, params = []) => {
      await ensureOpen(path, schema);
      return call<SqlRow[]>({ kind: 'select', path, sql, params: [...params] });
    },
  });

  return {
    databasesDirectory: async () => WEB_DATABASES_DIRECTORY,
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    open: singleInstance(async (path, schema) => {
      versionPragma(schema.version);
      await ensureOpen(path, schema);
      return connection(path, schema);
    }),
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

function replyError(error: { name: string; message: string; inUse: boolean }): Error {
  if (error.inUse) return new DatabaseInUseError();
  const made = new Error(error.message);
  made.name = error.name;
  return made;
}
