import { AsyncLocalStorage } from 'node:async_hooks';

import type Database from 'better-sqlite3';

import type { Params, Ran, Sql } from './sql.ts';

/** The transaction a piece of work runs in: its statements skip the wait the others take. */
interface Frame {
  open: boolean;
  savepoints: number;
  ended: (() => void)[];
}

/**
 * The storage interface over one SQLite connection. The engine answers at once, so a statement runs when
 * it is called; only while a transaction is open do statements from outside it wait for its end, since on
 * one connection they would otherwise read its uncommitted rows and be undone with it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly frames = new AsyncLocalStorage<Frame>();
  /** settles when the open transaction ends */
  private held: Promise<void> | null = null;

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    return this.frames.getStore()?.open === true;
  }

  afterEnd(fn: () => void): void {
    const frame = this.frames.getStore();
    if (frame?.open) frame.ended.push(fn);
    else fn();
  }

  private async turn(): Promise<void> {
    while (this.held && !this.inTransaction) await this.held;
  }

  private statement(text: string): Database.Statement {
    return this.raw.prepare(text);
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    if (this.held) await this.turn();
    const statement = this.statement(text);
    return (params === undefined ? statement.get() : bind(statement, params, 'get')) as T | undefined;
  }

  async all<T>(text: string, params?: Params): Promise<T[]> {
    if (this.held) await this.turn();
    const statement = this.statement(text);
    return (params === undefined ? statement.all() : bind(statement, params, 'all')) as T[];
  }

  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    if (this.held) await this.turn();
    const statement = this.statement(text).pluck();
    return (params === undefined ? statement.get() : bind(statement, params, 'get')) as T | undefined;
  }

  async values<T>(text: string, params?: Params): Promise<T[]> {
    if (this.held) await this.turn();
    const statement = this.statement(text).pluck();
    return (params === undefined ? statement.all() : bind(statement, params, 'all')) as T[];
  }

  async run(text: string, params?: Params): Promise<Ran> {
    if (this.held) await this.turn();
    const statement = this.statement(text);
    const result = (
      params === undefined ? statement.run() : bind(statement, params, 'run')
    ) as Database.RunResult;
    return { changes: result.changes };
  }

  async exec(script: string): Promise<void> {
    if (this.held) await this.turn();
    this.raw.exec(script);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const frame = this.frames.getStore();
    if (frame?.open) {
      const name = `nested_${++frame.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw error;
      }
    }
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    const own: Frame = { open: true, savepoints: 0, ended: [] };
    try {
      // the write lock at once: another process's writer waits here, not at this work's first write
      this.raw.exec('BEGIN IMMEDIATE');
      const result = await this.frames.run(own, work);
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    } finally {
      // work the transaction started and left running (a timer) is no longer part of it
      own.open = false;
      this.held = null;
      release();
      for (const fn of own.ended) fn();
    }
  }

  async close(): Promise<void> {
    await this.turn();
    if (this.raw.open) this.raw.close();
  }
}

function bind(statement: Database.Statement, params: Params, how: 'get' | 'all' | 'run'): unknown {
  if (Array.isArray(params)) return statement[how](...(params as unknown[]));
  // a named value left undefined binds NULL, as PostgreSQL's driver does
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) named[key] = value === undefined ? null : value;
  return statement[how](named);
}

/** The SQLite connection under the interface, for what only SQLite has (checks of the file, backups). */
export function rawOf(sql: Sql): Database.Database {
  if (!(sql instanceof SqliteSql)) throw new Error('this needs an SQLite database');
  return sql.raw;
}
