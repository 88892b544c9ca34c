// One PostgreSQL connection behind the stores' `Sql`: what a one-off tool needs (the copy command, the
// schema's tests), where the service itself uses a pool. Statements come with `?` or `@name` placeholders
// and are sent with PostgreSQL's numbered ones.
import pg from 'pg';

import type { Params, Ran, Row, Sql, TransactionOptions, Value } from '../sql.ts';

const INT8 = 20;

// a 64-bit integer comes back as a number where it is exact (every count, amount and time we store)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => {
          const n = BigInt(text);
          return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
        }
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The statement with numbered placeholders, and its values in their order. Quoted text, quoted names,
 * comments and dollar-quoted bodies are left as they are; `@@` (a text search's match) is no placeholder.
 */
export function numbered(text: string, params: Params = []): { text: string; values: unknown[] } {
  const named = !Array.isArray(params);
  const values: unknown[] = [];
  const slots = new Map<string, number>();
  let out = '';
  let i = 0;
  let ordinal = 0;
  const bind = (value: Value | undefined) => (typeof value === 'bigint' ? value.toString() : (value ?? null));
  while (i < text.length) {
    const c = text[i]!;
    const rest = text.slice(i);
    const skip =
      c === "'" || c === '"'
        ? new RegExp(`^${c}(?:[^${c}]|${c}${c})*${c}`).exec(rest)
        : c === '-' && text[i + 1] === '-'
          ? /^--[^\n]*/.exec(rest)
          : c === '/' && text[i + 1] === '*'
            ? /^\/\*[\s\S]*?\*\//.exec(rest)
            : c === '$'
              ? /^(\$[A-Za-z_]*\$)[\s\S]*?\1/.exec(rest)
              : null;
    if (skip) {
      out += skip[0];
      i += skip[0].length;
      continue;
    }
    if (c === '?' && !named) {
      const list = params as readonly Value[];
      if (ordinal >= list.length) throw new Error(`statement wants more than ${list.length} values: ${text}`);
      values.push(bind(list[ordinal++]));
      out += `$${values.length}`;
      i++;
      continue;
    }
    const name = c === '@' && text[i - 1] !== '@' ? /^@([A-Za-z_][A-Za-z0-9_]*)/.exec(rest) : null;
    if (name && named) {
      const key = name[1]!;
      let slot = slots.get(key);
      if (slot === undefined) {
        const record = params as Readonly<Record<string, Value | undefined>>;
        if (!(key in record)) throw new Error(`statement names @${key}, which has no value: ${text}`);
        values.push(bind(record[key]));
        slot = values.length;
        slots.set(key, slot);
      }
      out += `$${slot}`;
      i += name[0].length;
      continue;
    }
    out += c;
    i++;
  }
  return { text: out, values };
}

class PgConnection implements Sql {
  readonly dialect = 'postgres' as const;
  private depth = 0;

  constructor(private readonly client: pg.Client) {}

  private ended: (() => void)[] = [];

  get inTransaction() {
    return this.depth > 0;
  }

  afterEnd(fn: () => void): void {
    if (this.depth > 0) this.ended.push(fn);
    else fn();
  }

  private settle(): void {
    if (this.depth > 0) return;
    const ended = this.ended;
    this.ended = [];
    for (const fn of ended) fn();
  }

  private async query(text: string, params?: Params) {
    const statement = numbered(text, params);
    return this.client.query({ text: statement.text, values: statement.values, rowMode: 'array' });
  }

  private async rows<T>(text: string, params?: Params): Promise<T[]> {
    const statement = numbered(text, params);
    return (await this.client.query(statement.text, statement.values)).rows as T[];
  }

  async get<T = Row>(text: string, params?: Params) {
    return (await this.rows<T>(text, params))[0];
  }
  all<T = Row>(text: string, params?: Params) {
    return this.rows<T>(text, params);
  }
  async value<T = unknown>(text: string, params?: Params) {
    return (await this.query(text, params)).rows[0]?.[0] as T | undefined;
  }
  async values<T = unknown>(text: string, params?: Params) {
    return (await this.query(text, params)).rows.map((r: unknown[]) => r[0] as T);
  }
  async run(text: string, params?: Params): Promise<Ran> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }
  async exec(script: string) {
    await this.client.query(script);
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const savepoint = this.depth > 0 ? `s${this.depth}` : null;
    await this.client.query(
      savepoint
        ? `SAVEPOINT ${savepoint}`
        : options.serializable
          ? 'BEGIN ISOLATION LEVEL SERIALIZABLE'
          : 'BEGIN',
    );
    this.depth++;
    try {
      const result = await work();
      this.depth--;
      await this.client.query(savepoint ? `RELEASE SAVEPOINT ${savepoint}` : 'COMMIT');
      this.settle();
      return result;
    } catch (error) {
      this.depth--;
      await this.client.query(savepoint ? `ROLLBACK TO SAVEPOINT ${savepoint}` : 'ROLLBACK');
      this.settle();
      throw error;
    }
  }

  async close() {
    await this.client.end();
  }
}

/** A connection to the database at `url` (postgres://…), for one caller at a time. */
export async function connectPostgres(url: string): Promise<Sql> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  // notices (a table that already exists and the like) are no news to the operator
  client.on('notice', () => {});
  return new PgConnection(client);
}

/** The address with its password masked, for messages. */
export function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the PostgreSQL address';
  }
}
