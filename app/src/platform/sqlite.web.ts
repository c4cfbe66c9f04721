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
import { WorkerClient, type WithoutId } from './workerClient';

/** Names inside the OPFS pool; the pool lives in the origin's private storage, not in the cache. */
export const WEB_DATABASES_DIRECTORY = '/databases';

type Rows = SqlRow[];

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
  /** The files opened in the current worker. */
  const opened = new Map<string, Promise<void>>();
  // A worker that died takes every waiting request with it, and the next request starts anew.
  const worker = new WorkerClient<WorkerRequest, WorkerReply, Rows>({
    create: createWorker,
    read: (reply, parts) => {
      if (!reply.ok) return { kind: 'failed', error: replyError(reply.error) };
      // A long select comes in parts, the reply itself being the last.
      if ('part' in reply) return { kind: 'more', part: reply.part };
      const value =
        parts.length > 0 && Array.isArray(reply.value)
          ? parts.flat().concat(reply.value)
          : reply.value;
      return { kind: 'done', value };
    },
    crashError: (event) => new Error(event.message || 'the database worker failed'),
    onStop: () => opened.clear(),
  });
  const call = <T>(request: WithoutId<WorkerRequest>) => worker.call<T>(request);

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
        if (worker.running && opened.size === 0) worker.stop(error);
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
