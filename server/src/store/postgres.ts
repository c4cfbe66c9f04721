import pg from 'pg';
import { MIGRATION_STEPS, type Migration } from './migrations.js';
import { StoreUnavailableError, type Queryable, type Store } from './types.js';

/** Any number other than this one's would do; it names the migration lock in pg_locks. */
const MIGRATION_LOCK = 0x7e55a0;

/** "?" placeholders become "$1", "$2"…; the statements hold no literal question marks. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Counts, sums and the millisecond times are BIGINT: read them as numbers (exact below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function over(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly unknown[] = []) {
      return (await client.query(numbered(sql), params as unknown[])).rowCount ?? 0;
    },
  };
}

/** SQLSTATE classes and socket errors that mean the connection is gone, not the statement wrong. */
const LOST_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
]);
const LOST_SOCKET = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN']);

/** Whether an error says the connection to PostgreSQL broke (a restart, a kill, a network fault). */
export function isLostConnection(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_STATES.has(code) || LOST_SOCKET.has(code))) return true;
  if (isDeadline(error)) return false;
  return /Connection terminated|connection error|not queryable/i.test(error.message);
}

/** SQLSTATE of a statement cancelled by statement_timeout. */
const STATEMENT_TIMEOUT = '57014';

/**
 * Whether an error says the database did not answer in time: no connection within the connect
 * time-out, no reply within the client's time-out, a statement cancelled by its time-out. Such a
 * request is not tried again: that would only make its client wait twice as long.
 */
export function isDeadline(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if ((error as { code?: unknown }).code === STATEMENT_TIMEOUT) return true;
  return /timeout exceeded when trying to connect|Query read timeout|due to connection timeout/i.test(
    error.message,
  );
}

export interface PostgresSettings {
  /** Connections in the pool. */
  poolSize: number;
  /** Time allowed to open a connection or to wait for a free one. */
  connectTimeoutMs: number;
  /** The server's statement_timeout; the client gives up a little after it too. */
  statementTimeoutMs: number;
  /** The server's idle_in_transaction_session_timeout. */
  idleInTransactionTimeoutMs: number;
}

export const POSTGRES_DEFAULTS: PostgresSettings = {
  poolSize: 10,
  connectTimeoutMs: 2000,
  statementTimeoutMs: 5000,
  idleInTransactionTimeoutMs: 10000,
};

/** What a frozen server may cost beyond the statement time-out before the client gives up. */
const CLIENT_MARGIN_MS = 1000;

/**
 * The shared store: PostgreSQL through a connection pool, every value a bound parameter. The
 * locks of a transaction are advisory transaction locks, held until it ends, on every instance.
 *
 * A connection may break at any time (a restart of the server, a terminated backend): every
 * client carries an error listener from its first connect, checked out or idle, so the break
 * only fails what ran on it. A transaction that lost its connection before COMMIT was sent is
 * run once more on a fresh one; one lost during COMMIT fails, since it may have been committed.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly direct: Queryable;
  /** Connections broken under the services since start (a gauge of faults for the operator). */
  lostConnections = 0;

  /**
   * migrationClient: a connection of its own for the migrations, without the time-outs of the
   * pool (an index over a large table may take minutes, and an instance waits for another's
   * migration lock as long as that one migrates); without it the pool's connection is used.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly migrationClient?: () => pg.Client,
  ) {
    this.direct = over(pool);
    // The pool reports an idle client's break here; a checked-out client reports to its own
    // listener below, which the pool never removes.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.on('error', () => {
        this.lostConnections++;
      });
    });
  }

  static connect(url: string, settings: Partial<PostgresSettings> = {}): PostgresStore {
    const s = { ...POSTGRES_DEFAULTS, ...settings };
    return new PostgresStore(
      new pg.Pool({
        connectionString: url,
        max: s.poolSize,
        connectionTimeoutMillis: s.connectTimeoutMs,
        statement_timeout: s.statementTimeoutMs,
        idle_in_transaction_session_timeout: s.idleInTransactionTimeoutMs,
        // A server that stops answering (frozen, unplugged) is given up on by the client too.
        query_timeout: s.statementTimeoutMs + CLIENT_MARGIN_MS,
        keepAlive: true,
        types,
      }),
      () =>
        new pg.Client({
          connectionString: url,
          connectionTimeoutMillis: s.connectTimeoutMs,
          types,
        }),
    );
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return unavailableAs503(this.retryRead(sql, () => this.direct.all<T>(sql, params)));
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return unavailableAs503(this.retryRead(sql, () => this.direct.get<T>(sql, params)));
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return unavailableAs503(this.direct.run(sql, params));
  }

  /** A read that met a broken connection is asked once more; a write may have happened, so not. */
  private async retryRead<T>(sql: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (!isLostConnection(error) || !/^\s*SELECT\b/i.test(sql)) throw error;
      return read();
    }
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    return unavailableAs503(this.retried(fn, locks));
  }

  private async retried<T>(
    fn: (tx: Queryable) => Promise<T>,
    locks: readonly string[],
  ): Promise<T> {
    try {
      return await this.attempt(fn, locks);
    } catch (error) {
      if (!(error instanceof LostBeforeCommit)) throw error;
      try {
        return await this.attempt(fn, locks);
      } catch (again) {
        throw again instanceof LostBeforeCommit ? again.cause : again;
      }
    }
  }

  private async attempt<T>(
    fn: (tx: Queryable) => Promise<T>,
    locks: readonly string[],
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw isLostConnection(error) ? new LostBeforeCommit(error) : error;
    }
    let committing = false;
    let broken: unknown = undefined;
    try {
      await client.query('BEGIN');
      // Always taken in the same order, so two transactions never wait for each other.
      for (const lock of [...new Set(locks)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
      }
      const result = await fn(over(client));
      committing = true;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isLostConnection(error)) {
        broken = error;
        if (!committing) throw new LostBeforeCommit(error);
        throw error;
      }
      // A server that did not answer would not answer the ROLLBACK either; the connection is
      // dropped, which ends the transaction on the server.
      if (isDeadline(error) && (error as { code?: unknown }).code !== STATEMENT_TIMEOUT) {
        broken = error;
        throw error;
      }
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        broken = rollback;
      });
      throw error;
    } finally {
      // A broken client is thrown away, not handed to the next request.
      client.release(broken instanceof Error ? broken : broken === undefined ? undefined : true);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Applies the missing migrations under a session advisory lock: of many instances starting
   * at once, one migrates and the others wait, then find nothing left to do.
   */
  async migrate(steps: readonly Migration[] = MIGRATION_STEPS): Promise<number> {
    const own = this.migrationClient?.();
    let release: () => Promise<void>;
    let client: pg.ClientBase;
    if (own) {
      own.on('error', () => undefined);
      await own.connect();
      client = own;
      release = () => own.end();
    } else {
      const pooled = await this.pool.connect();
      client = pooled;
      release = async () => pooled.release();
    }
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
        const { rows } = await client.query<{ version: number | null }>(
          'SELECT MAX(version) AS version FROM schema_migrations',
        );
        const current = rows[0]?.version ?? 0;
        if (current > steps.length) {
          throw new Error(
            `the database has schema version ${current}, newer than this server knows (${steps.length})`,
          );
        }
        for (let version = current + 1; version <= steps.length; version++) {
          await client.query('BEGIN');
          try {
            await client.query(steps[version - 1].postgres);
            await client.query(
              'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
              [version, Date.now()],
            );
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw error;
          }
        }
        return steps.length;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      await release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * A failure of the database rather than of the request (a lost connection, no free connection
 * in time, a statement over its time-out) reaches the client as 503, which a client or a
 * balancer may retry, instead of 500. The database's own error stays its cause and its code.
 */
async function unavailableAs503<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isLostConnection(error) || isDeadline(error)) {
      throw new StoreUnavailableError(error);
    }
    throw error;
  }
}

/** A transaction whose connection broke before its COMMIT went out: nothing of it was kept. */
class LostBeforeCommit extends Error {
  constructor(override readonly cause: unknown) {
    super('the database connection was lost before the transaction committed', { cause });
  }
}
