// The stores' storage on a PostgreSQL server, through a pool of connections. Statements keep the
// placeholders the stores write for SQLite (`?` in order, `@name` by name); rows come back in the types the
// SQLite driver gives, so a store reads the same values on both engines.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';

import pg from 'pg';

import type { Params, Ran, Row, Sql, TransactionOptions, Value } from './sql.ts';

export interface PostgresOptions {
  /** the most connections the pool holds open at once (default 10) */
  pool?: number;
  /**
   * How many times in all a transaction runs before its conflict comes out (default 10): a serializable one on
   * a serialization failure or a deadlock, any other on a deadlock. Its work must be safe to run again: only
   * its statements are undone between the tries.
   */
  attempts?: number;
  /** how long a statement waits for a free connection, and a connection for the server, in ms (default 10 s) */
  connectTimeout?: number;
  /**
   * Whether statements are prepared once per connection and then only bound (default false). About 5 %
   * faster on simple reads, but a prepared `SELECT *` fails once on each connection after a migration
   * from another process changed its table ("cached plan must not change result type"), and a pooler that
   * hands each transaction another connection does not keep them.
   */
  prepare?: boolean;
  /** what goes wrong out of sight: an idle connection dropped, the listening one lost, a listener throwing */
  onError?: (error: unknown) => void;
}

/** The server cannot be used at start: what is wrong and what to do, in one line for the operator. */
export class PostgresRefused extends Error {
  constructor(
    /** the address without its password */
    readonly address: string,
    readonly problem: string,
    readonly remedy: string,
  ) {
    super(`${problem} (${address}): ${remedy}`);
  }
}

// ---- placeholders ----------------------------------------------------------------------------------------

export interface Translated {
  /** the text with `$1`, `$2`, … in place of the placeholders */
  text: string;
  /** the `@name`s in the order of their numbers; null where the text takes `?` (or nothing) */
  names: string[] | null;
  /** how many values the text takes */
  count: number;
  /** its name as a prepared statement, once it has been prepared */
  name?: string;
}

const IDENT_START = /[A-Za-z_\u0080-\uffff]/;
const IDENT_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const DOLLAR_TAG = /\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/y;

/**
 * Turns `?` and `@name` into PostgreSQL's numbered placeholders, leaving alone what sits in quoted strings
 * ('…', E'…' with its backslashes, $tag$…$tag$), quoted identifiers and comments (nested, as PostgreSQL
 * reads them). A name used twice is one number. `?` always stands for a value, so the JSON operators
 * spelled with it (`?`, `?|`, `?&`) are written as functions (`jsonb_exists`, …) instead.
 */
export function translate(text: string): Translated {
  let out = '';
  let copied = 0;
  let count = 0;
  let anonymous = false;
  const numbers = new Map<string, number>();
  const names: string[] = [];
  const n = text.length;
  const identBefore = (i: number) => i > 0 && IDENT_PART.test(text[i - 1]);
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === "'") {
      const escapes = i > 0 && (text[i - 1] === 'E' || text[i - 1] === 'e') && !identBefore(i - 1);
      i++;
      while (i < n) {
        if (escapes && text[i] === '\\') i += 2;
        else if (text[i] === "'") {
          if (text[i + 1] === "'") i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === '"') {
      i++;
      while (i < n && !(text[i] === '"' && text[i + 1] !== '"')) i += text[i] === '"' ? 2 : 1;
      i++;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        const pair = text[i] + text[i + 1];
        if (pair === '/*' || pair === '*/') {
          depth += pair === '/*' ? 1 : -1;
          i += 2;
        } else i++;
      }
    } else if (c === '$' && !identBefore(i)) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(text)?.[0];
      if (tag) {
        const end = text.indexOf(tag, i + tag.length);
        i = end < 0 ? n : end + tag.length;
      } else i++;
    } else if (c === '?') {
      anonymous = true;
      out += text.slice(copied, i) + '$' + ++count;
      copied = ++i;
    } else if (c === '@' && i + 1 < n && IDENT_START.test(text[i + 1]) && !identBefore(i)) {
      NAME.lastIndex = i + 1;
      const name = NAME.exec(text)?.[0];
      if (!name) {
        i++;
        continue;
      }
      let number = numbers.get(name);
      if (number === undefined) {
        number = ++count;
        numbers.set(name, number);
        names.push(name);
      }
      out += text.slice(copied, i) + '$' + number;
      i += 1 + name.length;
      copied = i;
    } else i++;
  }
  if (anonymous && names.length > 0)
    throw new SyntaxError(`a statement takes ? or @name placeholders, not both: ${text}`);
  return { text: out + text.slice(copied), names: names.length > 0 ? names : null, count };
}

/** A statement's values in the order of its numbers. */
export function bind(statement: Translated, params: Params | undefined): unknown[] {
  if (statement.names) {
    if (params === undefined || Array.isArray(params))
      throw new TypeError(`the statement names its values (@${statement.names[0]}): give them as an object`);
    const named = params as Readonly<Record<string, Value | undefined>>;
    return statement.names.map((name) => {
      if (!Object.hasOwn(named, name)) throw new RangeError(`missing named parameter "${name}"`);
      return named[name] ?? null;
    });
  }
  if (params === undefined) params = [];
  if (!Array.isArray(params)) {
    // a text built without its conditions (all categories) takes none of the values at hand, as on SQLite
    if (statement.count === 0) return [];
    throw new TypeError('the statement takes its values in order (?): give them as an array');
  }
  const values = params as readonly Value[];
  if (values.length !== statement.count)
    throw new RangeError(`the statement takes ${statement.count} values, ${values.length} given`);
  return values.map((value) => value ?? null);
}

// ---- types -----------------------------------------------------------------------------------------------

const { builtins } = pg.types;
const asText = (text: string) => text;
/** Where PostgreSQL's own types would differ from what a store reads on SQLite. */
const PARSERS = new Map<number, (text: string) => unknown>([
  // counts and sums: numbers, as SQLite's integers are; past 2^53 a bigint rather than a wrong number
  [
    builtins.INT8,
    (text) => {
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : BigInt(text);
    },
  ],
  // sum() of integers is numeric here: a number, as SQLite gives (exact to 15 digits)
  [builtins.NUMERIC, Number],
  // comparisons and EXISTS: 1 or 0, as SQLite gives (the schema keeps its flags as integers anyway)
  [builtins.BOOL, (text) => (text === 't' ? 1 : 0)],
  // JSON and time as text, which the stores read on SQLite and parse themselves
  [builtins.JSON, asText],
  [builtins.JSONB, asText],
  [builtins.DATE, asText],
  [builtins.TIMESTAMP, asText],
  [builtins.TIMESTAMPTZ, asText],
]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format !== 'binary' && PARSERS.get(oid)) ||
    pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// ---- errors ----------------------------------------------------------------------------------------------

/** serialization_failure and deadlock_detected: the engine gave up on one side; running it again may pass */
const DEADLOCK = '40P01';
const RETRIED = new Set(['40001', DEADLOCK]);
const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';

/** The address as the operator may see it in a log: no password, in the URL or its query. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.searchParams.delete('password');
    return parsed.toString();
  } catch {
    // never echo what cannot be parsed: it may hold a password anywhere
    return 'the PostgreSQL address in TRELM_DB';
  }
}

function refusal(address: string, error: unknown): PostgresRefused {
  if (error instanceof PostgresRefused) return error;
  const code = codeOf(error) || codeOf((error as { errors?: unknown[] }).errors?.[0]);
  const message = error instanceof Error ? error.message : String(error);
  const where = 'check TRELM_DB';
  switch (code) {
    case 'ECONNREFUSED':
      return new PostgresRefused(
        address,
        'no PostgreSQL server answers there',
        `start the server, or ${where} (its host and port)`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new PostgresRefused(address, 'the host name is not known', `${where} (its host)`);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new PostgresRefused(
        address,
        `the server cannot be reached (${code})`,
        `${where}, and that the network lets this machine reach it`,
      );
    case '28P01':
    case '28000':
      return new PostgresRefused(
        address,
        `the server refused the user (${message})`,
        `${where} (its user and password), or let the user in through the server's pg_hba.conf`,
      );
    case '3D000':
      return new PostgresRefused(
        address,
        'the database does not exist on that server',
        'create it (createdb NAME, owned by the user in TRELM_DB), or ' + where,
      );
    case '53300':
      return new PostgresRefused(
        address,
        'the server has no connection left',
        'raise its max_connections, or lower TRELM_DB_POOL in every process',
      );
    case '57P03':
      return new PostgresRefused(address, 'the server is starting or stopping', 'start again in a moment');
  }
  if (/timeout/i.test(message))
    return new PostgresRefused(
      address,
      'the server did not answer in time',
      `${where}, and that the server is up and reachable`,
    );
  return new PostgresRefused(
    address,
    `the database cannot be used (${code || 'error'}: ${message})`,
    `${where}, and the server's log`,
  );
}

// ---- the driver ------------------------------------------------------------------------------------------

interface Frame {
  client: pg.PoolClient;
  serializable: boolean;
  /** false once its transaction or savepoint ended: a late statement then runs on its own */
  open: boolean;
  /** savepoints begun inside this one run one after another, never interleaved */
  queue: Promise<unknown>;
  /** the outermost frame's count of savepoints, for their names */
  savepoints: { next: number };
  /** what runs once the outermost transaction ended */
  ended: (() => void)[];
}

/** a listener may be async: its rejection is reported like a throw */
type Handler = { onPayload: (payload: string) => unknown; onMissed?: () => unknown };

const TRANSLATED_CACHE = 1000;
const LISTENER_NAME = 'trelm listener';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  private readonly frames = new AsyncLocalStorage<Frame>();
  private readonly translated = new Map<string, Translated>();
  private readonly attempts: number;
  private readonly prepare: boolean;
  private readonly onError: (error: unknown) => void;
  private readonly listener: Listener;
  private ended: Promise<void> | undefined;
  /** the pool's connections still open, which its end does not wait for */
  private readonly connections = new Set<pg.Client>();

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    options: PostgresOptions = {},
  ) {
    this.attempts = Math.max(1, options.attempts ?? 10);
    this.prepare = options.prepare ?? false;
    this.onError =
      options.onError ?? ((error) => console.error(`PostgreSQL: ${(error as Error)?.message ?? error}`));
    // an idle connection the server dropped: the pool discards it and the next statement opens another
    pool.on('error', (error) => this.onError(error));
    pool.on('connect', (client) => {
      this.connections.add(client);
      client.once('end', () => this.connections.delete(client));
    });
    this.listener = new Listener(connection, this.onError);
  }

  get inTransaction(): boolean {
    return this.frames.getStore()?.open === true;
  }

  afterEnd(fn: () => void): void {
    const frame = this.frames.getStore();
    if (frame?.open) frame.ended.push(fn);
    else fn();
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async value<T = unknown>(text: string, params?: Params): Promise<T | undefined> {
    const row = (await this.query(text, params, 'array')).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async values<T = unknown>(text: string, params?: Params): Promise<T[]> {
    return ((await this.query(text, params, 'array')).rows as unknown[][]).map((row) => row[0] as T);
  }

  async run(text: string, params?: Params): Promise<Ran> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    // without values pg sends the simple protocol, which takes several statements at once
    const frame = this.frame();
    if (frame) await frame.client.query(script);
    else await this.pool.query(script);
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const parent = this.frame();
    if (!parent) return this.outermost(work, options.serializable ?? false);
    if (options.serializable && !parent.serializable)
      throw new Error(
        'a serializable transaction cannot run inside a read-committed one: make the outer one serializable',
      );
    const turn = parent.queue.then(() => this.savepoint(parent, work));
    parent.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Calls `onPayload` with every notification on the channel, from any process, until the returned
   * function is called. Notifications sent while the listening connection is down are lost: `onMissed` is
   * called once it is back, for whoever keeps state by them to start afresh.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => unknown,
    onMissed?: () => unknown,
  ): Promise<() => Promise<void>> {
    return this.frames.exit(() => this.listener.listen(channel, { onPayload, onMissed }));
  }

  /** Sends a notification (at most 8000 bytes); inside a transaction it leaves when that commits. */
  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel);
    await this.query('SELECT pg_notify(?, ?)', [channel, payload]);
  }

  close(): Promise<void> {
    this.ended ??= (async () => {
      await this.listener.close();
      const open = [...this.connections].map(
        (client) => new Promise((resolve) => client.once('end', resolve)),
      );
      await this.pool.end();
      // the pool resolves once it asked its connections to end; closed means the server let go of them too
      await Promise.all(open);
    })();
    return this.ended;
  }

  /**
   * The transaction the caller runs in. A statement begun after its transaction ended (a timer or a
   * callback the work left behind) runs on its own, as it would on SQLite, never on the client the pool
   * has since lent to someone else.
   */
  private frame(): Frame | undefined {
    const frame = this.frames.getStore();
    return frame?.open ? frame : undefined;
  }

  private statement(text: string): Translated {
    let statement = this.translated.get(text);
    if (statement) {
      // the most recently used stay: move it to the end of the map's order
      this.translated.delete(text);
    } else {
      statement = translate(text);
      if (this.translated.size >= TRANSLATED_CACHE)
        this.translated.delete(this.translated.keys().next().value!);
    }
    this.translated.set(text, statement);
    return statement;
  }

  private query(text: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const statement = this.statement(text);
    const config: pg.QueryConfig = {
      text: statement.text,
      values: bind(statement, params),
      // named by its text, so a text is one statement on every connection, and only one
      ...(this.prepare && {
        name: (statement.name ??= 's' + createHash('sha1').update(text).digest('base64url')),
      }),
      ...(rowMode && { rowMode }),
    };
    const frame = this.frame();
    return frame ? frame.client.query(config) : this.pool.query(config);
  }

  private async outermost<T>(work: () => Promise<T>, serializable: boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work, serializable);
      } catch (error) {
        // a deadlock's victim was undone whole at any level, so it runs again; a serialization failure
        // comes only at the serializable level
        const code = codeOf(error);
        const again = serializable ? RETRIED.has(code) : code === DEADLOCK;
        if (attempt >= this.attempts || !again) throw error;
        // full jitter, growing: those that collided spread out instead of colliding again
        await sleep(Math.random() * Math.min(200, 4 * 2 ** attempt));
      }
    }
  }

  private async once<T>(work: () => Promise<T>, serializable: boolean): Promise<T> {
    const client = await this.pool.connect();
    const frame: Frame = {
      client,
      serializable,
      open: true,
      queue: Promise.resolve(),
      savepoints: { next: 0 },
      ended: [],
    };
    let broken: Error | undefined;
    try {
      await client.query(
        serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL READ COMMITTED',
      );
      const result = await this.frames.run(frame, work);
      frame.open = false;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      frame.open = false;
      try {
        await client.query('ROLLBACK');
      } catch (failed) {
        // a connection that cannot even roll back is not lent out again
        broken = failed instanceof Error ? failed : new Error(String(failed));
      }
      throw error;
    } finally {
      frame.open = false;
      client.release(broken);
      for (const fn of frame.ended) fn();
    }
  }

  private async savepoint<T>(parent: Frame, work: () => Promise<T>): Promise<T> {
    const name = `trelm_${++parent.savepoints.next}`;
    const frame: Frame = { ...parent, open: true, queue: Promise.resolve() };
    await parent.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await this.frames.run(frame, work);
      frame.open = false;
      await parent.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      frame.open = false;
      // fails only with the connection gone, which the outermost transaction then finds out
      await parent.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw error;
    } finally {
      frame.open = false;
    }
  }
}

function checkChannel(channel: string): void {
  // PostgreSQL cuts longer names short without a word, and the two ends would then not meet
  if (channel.length === 0 || Buffer.byteLength(channel) > 63)
    throw new RangeError(`a channel's name takes 1 to 63 bytes: "${channel}"`);
}

/** One connection of its own for every listen, opened on the first and opened again when it drops. */
class Listener {
  private readonly channels = new Map<string, { handlers: Set<Handler>; listening: Promise<void> }>();
  private client: pg.Client | undefined;
  private ready: Promise<pg.Client> | undefined;
  private closed = false;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {}

  async listen(channel: string, handler: Handler): Promise<() => Promise<void>> {
    checkChannel(channel);
    if (this.closed) throw new Error('the database is closed');
    let entry = this.channels.get(channel);
    if (!entry) {
      const handlers = new Set<Handler>();
      const listening = this.connected().then((client) =>
        client.query(`LISTEN ${client.escapeIdentifier(channel)}`),
      );
      entry = { handlers, listening: listening.then(() => undefined) };
      this.channels.set(channel, entry);
      // a failed LISTEN leaves no trace: the next listen tries afresh
      listening.catch(() => {
        if (this.channels.get(channel) === entry) this.channels.delete(channel);
      });
    }
    entry.handlers.add(handler);
    try {
      await entry.listening;
    } catch (error) {
      entry.handlers.delete(handler);
      throw error;
    }
    let listening = true;
    return async () => {
      if (!listening) return;
      listening = false;
      entry.handlers.delete(handler);
      if (entry.handlers.size > 0 || this.channels.get(channel) !== entry) return;
      this.channels.delete(channel);
      const client = this.client;
      if (client && !this.closed)
        await client
          .query(`UNLISTEN ${client.escapeIdentifier(channel)}`)
          .catch((error) => this.onError(error));
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.ready = undefined;
    this.channels.clear();
    if (client) await client.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    this.ready ??= this.open().catch((error) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.connection, application_name: LISTENER_NAME });
    client.on('notification', ({ channel, payload }) => {
      for (const handler of this.channels.get(channel)?.handlers ?? [])
        this.call(() => handler.onPayload(payload ?? ''));
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      if (this.closed) throw new Error('the database is closed');
      for (const channel of this.channels.keys())
        await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    return client;
  }

  /** A listener's failure, at once or later, is reported and stops no other listener. */
  private call(listener: () => unknown): void {
    try {
      const result = listener();
      if (result instanceof Promise) result.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }

  private lost(client: pg.Client, error?: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.onError(error ?? new Error('the listening connection to PostgreSQL closed'));
    client.end().catch(() => undefined);
    this.ready = this.reconnect();
    this.ready.catch(() => undefined);
  }

  private async reconnect(): Promise<pg.Client> {
    for (let attempt = 0; ; attempt++) {
      await sleep(Math.min(5000, 100 * 2 ** attempt));
      if (this.closed) throw new Error('the database is closed');
      try {
        const client = await this.open();
        for (const entry of this.channels.values())
          for (const handler of entry.handlers) if (handler.onMissed) this.call(handler.onMissed);
        return client;
      } catch (error) {
        if (this.closed) throw error;
        this.onError(error);
      }
    }
  }
}

/**
 * Opens a pool on a `postgres://` address and checks the server answers and is recent enough, so a wrong
 * address fails at start with one clear line rather than at the first request.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
  const address = withoutPassword(url);
  const connection: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: options.connectTimeout ?? 10_000,
    application_name: 'trelm',
    types,
  };
  const pool = new pg.Pool({ ...connection, max: options.pool ?? 10 });
  // failures of idle connections before the driver listens for them
  pool.on('error', () => undefined);
  try {
    const version = Number((await pool.query('SHOW server_version_num')).rows[0].server_version_num);
    if (version < 150000)
      throw new PostgresRefused(
        address,
        `the server runs PostgreSQL ${Math.floor(version / 10000)}; Trelm needs 15 or newer`,
        'upgrade the server, or point TRELM_DB at a newer one',
      );
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw refusal(address, error);
  }
  return new PostgresSql(pool, connection, options);
}
