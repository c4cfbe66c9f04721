/*
 * Checks the SQLite layer from three sides: the native implementation over real files,
 * `upgradeSchema` on in-memory databases, and the browser implementation against a scripted
 * worker. The first two run real SQL through better-sqlite3, so versions, columns and rollback are
 * SQLite's own results. The browser tests run no SQL: `FakeWorker` answers each request from a
 * callback, which exposes how `webSqlite` opens, joins parts, recovers and reports errors.
 * `FakeWorker.made` is shared by all tests, so a test that counts or indexes workers must empty it
 * first.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import {
  BaseDb,
  CREATE_APPHISTORYS,
  DATABASE_VERSION,
  DELETE_HISTORY,
  INSERT_HISTORY,
  SELECT_HISTORY,
} from '../Tool/BaseDb';
import { DATABASES_PREFIX } from './node/sqlite.node';
import { newTempFolder } from './node/tempFolders';
import { DatabaseInUseError, sqliteSeam, upgradeSchema } from './sqlite';
import { nativeSqlite, type NativePlugin } from './sqlite.native';
import { webSqlite } from './sqlite.web';
import { splitRows } from './sqlite.parts';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';

/**
 * The browser tests pass this to `open`, which checks its version before sending it; the fake
 * worker never runs the statements.
 */
const schema = { version: 1, onCreate: [CREATE_APPHISTORYS] };

/** The plugin's connection manager over real SQLite files, named as the plugin names them. */
function fakeNativePlugin() {
  const directory = newTempFolder(DATABASES_PREFIX);
  // Records each connection asked for, so a test can tell one shared connection from two.
  const created: string[] = [];
  const plugin: NativePlugin = {
    createConnection: async (name: string) => {
      created.push(name);
      const db = new Database(join(directory, `${name}SQLite.db`));
      const connection = {
        open: async () => undefined,
        // `exec` accepts several statements in one string but reports no count, hence the constant
        // 0; real counts come from `run`.
        execute: async (statements: string) => {
          db.exec(statements);
          return { changes: { changes: 0 } };
        },
        query: async (statement: string, values: unknown[] = []) => ({
          values: db.prepare(statement).all(...values),
        }),
        run: async (statement: string, values: unknown[] = []) => {
          const info = db.prepare(statement).run(...values);
          // better-sqlite3 may give the row id as a bigint, while `SqlChanges` promises a number.
          return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
        },
      };
      // Four methods of the connection are implemented, so the cast has to go through `unknown`.
      return connection as unknown as SQLiteDBConnection;
    },
    closeConnection: async () => undefined,
  };
  return { plugin, created, directory };
}

describe('nativeSqlite', () => {
  it('runs the open and the three statements through the plugin on one connection', async () => {
    const { plugin, created, directory } = fakeNativePlugin();
    sqliteSeam.set(nativeSqlite(plugin));
    // Both are requested before either is awaited. The same object twice and a single name in
    // `created` show that concurrent openers share one connection.
    const [db, again] = await Promise.all([BaseDb().database, BaseDb().database]);
    expect(again).toBe(db);
    expect(created).toEqual(['my_database']);

    // The apostrophe would end the literal if the value were spliced into the SQL text; as a bound
    // parameter it comes back unchanged.
    const first = await db.execute(INSERT_HISTORY, ["it's", '2024-3-7 9:5:3', 'poem']);
    await db.execute(INSERT_HISTORY, ['二', '2024-3-7 9:5:4', 'poem']);
    // The row inserted second is expected first.
    expect((await db.select(SELECT_HISTORY, ['poem'])).map((r) => r.result)).toEqual([
      '二',
      "it's",
    ]);
    expect((await db.execute(DELETE_HISTORY, [first.lastInsertId])).changes).toBe(1);

    // A separate read-only connection sees only what was committed to the file, so this checks the
    // stored state and not the first connection's view.
    const file = new Database(join(directory, 'my_databaseSQLite.db'), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
    expect(file.prepare('SELECT result FROM apphistorys').all()).toEqual([{ result: '二' }]);
    file.close();
  });
});

describe('upgradeSchema', () => {
  // `upgrades[0]` leads from version 1 to 2 and `upgrades[1]` from 2 to 3. `onCreate` stays at the
  // version 1 table, because a new file runs the upgrades too.
  const twoSteps = {
    version: 3,
    onCreate: ['CREATE TABLE notes (id INTEGER PRIMARY KEY)'],
    upgrades: [
      ['ALTER TABLE notes ADD COLUMN title TEXT'],
      ['ALTER TABLE notes ADD COLUMN body TEXT'],
    ],
  };
  // Adapts better-sqlite3 to the two operations `upgradeSchema` needs.
  const open = (db: Database.Database) => ({
    exec: (sql: string) => db.exec(sql),
    userVersion: () => Number(db.pragma('user_version', { simple: true })),
  });
  const columns = (db: Database.Database) =>
    (db.prepare('PRAGMA table_info(notes)').all() as { name: string }[]).map((c) => c.name);

  // At 0 the table is created and `slice(0, 2)` runs both upgrades. At 2 `slice(1, 3)` holds just
  // the `body` step; repeating the `title` step would fail on a duplicate column.
  it.each([
    ['a new file', 0, ['id', 'title', 'body']],
    ['a file one step behind', 2, ['id', 'title', 'body']],
  ])('brings %s to the last version', async (_, start, expected) => {
    const db = new Database(':memory:');
    if (start > 0) {
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, title TEXT)');
      db.pragma(`user_version = ${start}`);
    }
    await upgradeSchema(open(db), twoSteps);
    expect(columns(db)).toEqual(expected);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
  });

  it('leaves a file of a newer version at its version, so its own build does not upgrade it again', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, title TEXT, body TEXT, tags TEXT)');
    db.pragma('user_version = 4');
    await upgradeSchema(open(db), twoSteps);
    expect(db.pragma('user_version', { simple: true })).toBe(4);

    const withTags = {
      ...twoSteps,
      version: 4,
      upgrades: [...twoSteps.upgrades, ['ALTER TABLE notes ADD COLUMN tags TEXT']],
    };
    // Had the version been lowered to 3, this call would add `tags` again and fail, since the
    // column already exists.
    await upgradeSchema(open(db), withTags);
    expect(columns(db)).toEqual(['id', 'title', 'body', 'tags']);
  });

  it('leaves nothing of a failed upgrade and throws its error on', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
    db.pragma('user_version = 1');
    // The first step succeeds and the second fails, so the missing `title` column below can only
    // come from the rollback.
    const broken = { ...twoSteps, upgrades: [twoSteps.upgrades[0], ['NOT SQL AT ALL']] };
    await expect(upgradeSchema(open(db), broken)).rejects.toThrow(/syntax error/);
    expect(columns(db)).toEqual(['id']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // A transaction left open would make the next `BEGIN EXCLUSIVE` on this connection fail.
    expect(db.inTransaction).toBe(false);
  });
});

/** A stand-in for the module worker: answers each request with `answer`, or crashes. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  received: WorkerRequest[] = [];
  terminated = false;

  constructor(private readonly answer: (request: WorkerRequest, worker: FakeWorker) => unknown) {
    FakeWorker.made.push(this);
  }

  postMessage(request: WorkerRequest) {
    this.received.push(request);
    // Answers after `postMessage` has returned, as a real worker would, so the caller can finish
    // registering its request first.
    queueMicrotask(() => {
      const value = this.answer(request, this);
      // `undefined` means no reply and leaves the request pending; `null` is a real answer, the
      // one an `open` gets.
      if (value === undefined) return;
      // An `Error` returned by the callback becomes a failed reply. `inUse` is decided by the name
      // here, whereas the real worker matches the error's text.
      const reply: WorkerReply =
        value instanceof Error
          ? {
              id: request.id,
              ok: false,
              error: { name: value.name, message: value.message, inUse: value.name === 'InUse' },
            }
          : { id: request.id, ok: true, value: value as null };
      this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
    });
  }

  crash() {
    this.onerror?.({ message: 'worker crashed', preventDefault() {} } as ErrorEvent);
  }

  /**
   * Only records the call; an answer already queued still runs.
   */
  terminate() {
    this.terminated = true;
  }
}

/**
 * Returned from the callback, not thrown. Its name sets `inUse` in the reply, which `webSqlite`
 * turns into a `DatabaseInUseError`.
 */
function inUse() {
  const error = new Error('Access Handles cannot be created');
  error.name = 'InUse';
  return error;
}

describe('webSqlite', () => {
  it('names the databases directory inside the origin’s private pool', async () => {
    // Fails the test if naming a path ever starts a worker.
    const sqlite = webSqlite(() => {
      throw new Error('no worker needed');
    });
    const directory = await sqlite.databasesDirectory();
    expect(sqlite.join(directory, 'my_database.db')).toBe('/databases/my_database.db');
  });

  it('splits a large select into parts of bounded size, in order, and puts them back together', async () => {
    const rows = Array.from({ length: 25 }, (_, id) => ({ id, result: 'x'.repeat(100) }));
    const parts = splitRows(rows, 1000);
    expect(parts.map((p) => p.length)).toEqual([10, 10, 5]);
    expect(parts.flat()).toEqual(rows);
    // An empty result still gives one part, so there is a last part to serve as the reply.
    expect(splitRows([])).toEqual([[]]);

    // The worker sends every part but the last ahead of its reply.
    const sqlite = webSqlite(
      () =>
        new FakeWorker((request, worker) => {
          if (request.kind !== 'select') return null;
          // For parts A, B, C the reversed copy is C, B, A: `last` is C and `ahead` is B, A, which
          // the loop reverses again to send A before B.
          const [last, ...ahead] = parts.slice().reverse();
          for (const part of ahead.reverse()) {
            worker.onmessage?.({
              data: { id: request.id, ok: true, part },
            } as MessageEvent<WorkerReply>);
          }
          // Becomes the closing reply, to which the client prepends the parts it collected.
          return last;
        }) as unknown as Worker,
    );
    const db = await sqlite.open('/databases/parts.db', schema);
    expect(await db.select('SELECT * FROM t')).toEqual(rows);
    // Parts kept from the first select would show up here as 50 rows instead of 25.
    expect(await db.select('SELECT * FROM t')).toEqual(rows);
  });

  it('tells a window that cannot get the pool, and tries again with a fresh worker', async () => {
    FakeWorker.made = [];
    // Read at each `open`, so flipping it changes what the next worker answers.
    let busy = true;
    const sqlite = webSqlite(
      () =>
        new FakeWorker((request) => {
          if (request.kind === 'open') return busy ? inUse() : null;
          return [{ x: 1 }];
        }) as unknown as Worker,
    );
    // The failed open leaves no file open in this worker, so the client stops it before the caller
    // sees the rejection.
    await expect(sqlite.open('/databases/a.db', schema)).rejects.toBeInstanceOf(DatabaseInUseError);
    expect(FakeWorker.made[0].terminated).toBe(true);

    busy = false;
    // Works only because both the shared connection and the record of opened files forget a failed
    // open.
    const db = await sqlite.open('/databases/a.db', schema);
    expect(await db.select('SELECT 1 AS x')).toEqual([{ x: 1 }]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('fails what a crashed worker held, and the next statement reopens the file in a new one', async () => {
    FakeWorker.made = [];
    const sqlite = webSqlite(
      () =>
        new FakeWorker((request) => {
          if (request.kind === 'open') return null;
          // The length is 1 only while the first worker is the sole one; once its replacement
          // exists, selects are answered.
          if (FakeWorker.made.length === 1) return undefined; // never answers
          return [{ x: 2 }];
        }) as unknown as Worker,
    );
    const db = await sqlite.open('/databases/a.db', schema);
    const hanging = db.select('SELECT 2 AS x');
    // One microtask lets the select get past its wait for the already opened file, so that the
    // crash finds it pending.
    await Promise.resolve();
    FakeWorker.made[0].crash();
    await expect(hanging).rejects.toThrow('worker crashed');

    expect(await db.select('SELECT 2 AS x')).toEqual([{ x: 2 }]);
    // The crash cleared the record of opened files, so the same `db` object sends `open` again
    // before its select. The hanging select is not resent.
    expect(FakeWorker.made[1].received.map((r) => r.kind)).toEqual(['open', 'select']);
  });

  it('passes a failing statement’s SQLite error to the caller and keeps the worker', async () => {
    FakeWorker.made = [];
    const sqlite = webSqlite(
      () =>
        new FakeWorker((request) =>
          request.kind === 'open' ? null : new Error('SQLITE_ERROR: no such table: x'),
        ) as unknown as Worker,
    );
    const db = await sqlite.open('/databases/a.db', schema);
    // Only a failed open can stop the worker; a failed statement leaves the file open for the next
    // one.
    await expect(db.execute('DELETE FROM x')).rejects.toThrow('no such table');
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].terminated).toBe(false);
  });
});
