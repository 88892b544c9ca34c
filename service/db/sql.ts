// The one way the stores reach their database, whichever engine holds it: SQLite in a file (the default,
// synchronous underneath) or PostgreSQL through a pool. Statements are written with `?` (in order) or
// `@name` placeholders; a driver turns them into its own form.

/** A value a statement binds or a row holds. */
export type Value = string | number | bigint | Buffer | Uint8Array | null;

/** A statement's values: in order for `?`, by name for `@name`. */
export type Params = readonly unknown[] | object;

export type Row = Record<string, unknown>;

export interface Ran {
  /** rows the statement inserted, changed or deleted */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * Where money or a deal moves: the work runs as if alone (PostgreSQL: serializable, retried a few times
   * when the engine refuses it for a conflict; SQLite is always so).
   */
  serializable?: boolean;
}

export interface Sql {
  readonly dialect: Dialect;
  /** the first row, or undefined */
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  /** the first column of the first row, or undefined */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>;
  /** the first column of every row */
  values<T = unknown>(text: string, params?: Params): Promise<T[]>;
  run(text: string, params?: Params): Promise<Ran>;
  /** several statements without values (a migration) */
  exec(script: string): Promise<void>;
  /**
   * All or nothing: every statement the work issues, however deep in its calls, belongs to it; a throw
   * undoes them and comes back out. A transaction begun inside another is part of it (a savepoint).
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** whether the caller runs inside a transaction */
  readonly inTransaction: boolean;
  /** Runs `fn` once the caller's transaction has ended, committed or not; outside of one, at once. */
  afterEnd(fn: () => void): void;
  close(): Promise<void>;
}

/** The statement text of the engine at hand, where the two dialects do not agree. */
export const pick = (sql: Sql, texts: Record<Dialect, string>): string => texts[sql.dialect];

/**
 * Holds `name` until the caller's transaction ends: work on one name (a client's send key, an account's
 * count) then runs one at a time across every connection and process. SQLite runs one transaction at a
 * time anyway.
 */
export async function lockFor(sql: Sql, name: string): Promise<void> {
  if (sql.dialect === 'postgres')
    await sql.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
}

/** A subquery of the values of a JSON array bound at `param` (a list of ids), for `IN`. */
export const jsonValues = (sql: Sql, param: string): string =>
  pick(sql, {
    sqlite: `(SELECT value FROM json_each(${param}))`,
    postgres: `(SELECT value FROM json_array_elements_text(CAST(${param} AS json)) AS j(value))`,
  });

/** The larger of two values of one type (SQLite's two-argument `max`). */
export const greater = (sql: Sql, a: string, b: string): string =>
  pick(sql, { sqlite: `MAX(${a}, ${b})`, postgres: `GREATEST(${a}, ${b})` });
