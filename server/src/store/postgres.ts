import pg from 'pg';
import { MIGRATION_STEPS, type Migration } from './migrations.js';
import type { Queryable, Store } from './types.js';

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

/**
 * The shared store: PostgreSQL through a connection pool, every value a bound parameter. The
 * locks of a transaction are advisory transaction locks, held until it ends, on every instance.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly direct: Queryable;

  constructor(private readonly pool: pg.Pool) {
    this.direct = over(pool);
    // An idle connection that the server dropped must not bring the process down.
    pool.on('error', () => undefined);
  }

  static connect(url: string, max = 10): PostgresStore {
    return new PostgresStore(new pg.Pool({ connectionString: url, max, types }));
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    locks: readonly string[] = [],
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Always taken in the same order, so two transactions never wait for each other.
      for (const lock of [...new Set(locks)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
      }
      const result = await fn(over(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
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
    const client = await this.pool.connect();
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
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
