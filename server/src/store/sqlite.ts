import type Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db.js';
import type { Queryable, Store } from './types.js';

/**
 * The calls on one file from this process, one after the other. A connection that waited for
 * the write lock would wait synchronously, stopping the very transaction it waits for, so two
 * stores of this process on one file share one queue.
 */
const queues = new Map<string, { tail: Promise<unknown>; stores: number }>();

/**
 * The embedded store: one SQLite file in the data folder. Its calls run one at a time, so an
 * open transaction never takes in another request's statements; BEGIN IMMEDIATE makes the
 * transactions of other processes on the same file wait too, which is all the locks need.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly queue: { tail: Promise<unknown>; stores: number };
  private readonly direct: Queryable;

  constructor(readonly db: Db) {
    const queue = queues.get(db.name) ?? { tail: Promise.resolve(), stores: 0 };
    queue.stores++;
    queues.set(db.name, queue);
    this.queue = queue;
    this.direct = {
      all: async <T>(sql: string, params: readonly unknown[] = []) =>
        this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly unknown[] = []) =>
        this.statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly unknown[] = []) =>
        this.statement(sql).run(...params).changes,
    };
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs fn after every call queued before it has finished. */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.tail.then(fn);
    this.queue.tail = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.inTurn(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.inTurn(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.inTurn(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async ping(): Promise<void> {
    this.statement('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.inTurn(async () => this.db.close());
    if (--this.queue.stores === 0) queues.delete(this.db.name);
  }
}
