/**
 * The services' storage, the same for SQLite and PostgreSQL: statements are written once with
 * "?" placeholders and bound parameters, in the SQL both databases speak.
 */
export interface Queryable {
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type StoreKind = 'sqlite' | 'postgres';

export interface Store extends Queryable {
  readonly kind: StoreKind;
  /**
   * Runs fn in one transaction, committed when it resolves and rolled back when it throws.
   * Transactions naming the same lock run one after the other, on every instance that shares
   * the database.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, locks?: readonly string[]): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot serve now (gone, frozen, overloaded): the request may be tried again. */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
  /** The database's own error code (SQLSTATE or socket error), when it has one. */
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super('the database is not available', { cause });
    this.name = 'StoreUnavailableError';
    const code = (cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}
