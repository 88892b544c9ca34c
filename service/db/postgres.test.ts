import { createServer } from 'node:net';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { postgresDatabase, type TestDatabase, testPostgres } from '../testing/postgres.ts';
import {
  bind,
  openPostgres,
  PostgresRefused,
  type PostgresSql,
  translate,
  withoutPassword,
} from './postgres.ts';
import { sqlContract } from './sqlContract.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Waits until `check` holds, for at most `ms`. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(10);
  }
}

describe('placeholders', () => {
  it.each([
    ['SELECT ?, ?', 'SELECT $1, $2', null, 2],
    ["SELECT '?', ?", "SELECT '?', $1", null, 1],
    ["SELECT 'it''s ?' || ?", "SELECT 'it''s ?' || $1", null, 1],
    ["SELECT E'\\'?' || ?", "SELECT E'\\'?' || $1", null, 1],
    // without the E a backslash is an ordinary character and the quote ends the string
    ["SELECT '\\' || ? || '?'", "SELECT '\\' || $1 || '?'", null, 1],
    [
      'SELECT "a?b", "say ""?""" FROM t WHERE x = ?',
      'SELECT "a?b", "say ""?""" FROM t WHERE x = $1',
      null,
      1,
    ],
    ['SELECT ? -- a ? here\n, ?', 'SELECT $1 -- a ? here\n, $2', null, 2],
    ['SELECT /* ? /* nested ? */ still ? */ ?', 'SELECT /* ? /* nested ? */ still ? */ $1', null, 1],
    ['SELECT $$ ? @x $$, ?', 'SELECT $$ ? @x $$, $1', null, 1],
    ['SELECT $fn$ it is $$ ? $fn$, ?', 'SELECT $fn$ it is $$ ? $fn$, $1', null, 1],
    ['SELECT a$b, ? FROM t', 'SELECT a$b, $1 FROM t', null, 1],
    ['SELECT ?::int, ?::text[]', 'SELECT $1::int, $2::text[]', null, 2],
    ['SELECT @a::bigint, @b, @a', 'SELECT $1::bigint, $2, $1', ['a', 'b'], 2],
    [
      "SELECT @id WHERE mail = 'x@y.z' AND j @> '{}' AND @ -1 = 1",
      "SELECT $1 WHERE mail = 'x@y.z' AND j @> '{}' AND @ -1 = 1",
      ['id'],
      1,
    ],
    ['SELECT @first_name2, @_x', 'SELECT $1, $2', ['first_name2', '_x'], 2],
    ['SELECT 1', 'SELECT 1', null, 0],
  ])('%j', (text, expected, names, count) => {
    expect(translate(text)).toEqual({ text: expected, names, count });
  });

  it('refuses ? and @name in one statement', () => {
    expect(() => translate('SELECT ?, @a')).toThrow(/not both/);
  });

  it('binds values in the order of their numbers, or says what is wrong', () => {
    expect(bind(translate('SELECT @b, @a, @b'), { a: 1, b: 'x', unused: 3 })).toEqual(['x', 1]);
    expect(bind(translate('SELECT @a'), { a: undefined })).toEqual([null]);
    expect(bind(translate('SELECT ?, ?'), [1, null])).toEqual([1, null]);
    expect(bind(translate('SELECT 1'), undefined)).toEqual([]);
    expect(bind(translate('SELECT 1'), {})).toEqual([]);
    const wrong: [string, Parameters<typeof bind>[1], RegExp][] = [
      ['SELECT @a, @b', { a: 1 }, /missing named parameter "b"/],
      ['SELECT @a', [1], /as an object/],
      ['SELECT @a', undefined, /as an object/],
      ['SELECT ?', { a: 1 }, /as an array/],
      ['SELECT ?, ?', [1], /takes 2 values, 1 given/],
      ['SELECT ?', [1, 2], /takes 1 values, 2 given/],
    ];
    for (const [text, params, message] of wrong)
      expect(() => bind(translate(text), params), text).toThrow(message);
  });

  it('hides the password of an address', () => {
    expect(
      withoutPassword('postgres://trelm:s3cret@db.example:5433/trelm?sslmode=require&password=other'),
    ).toBe('postgres://trelm@db.example:5433/trelm?sslmode=require');
    expect(withoutPassword('postgres://trelm@127.0.0.1/trelm')).toBe('postgres://trelm@127.0.0.1/trelm');
    expect(withoutPassword('not a url s3cret')).not.toContain('s3cret');
  });
});

const server = testPostgres();

describe.skipIf(!server)('on a PostgreSQL server', () => {
  const opened: { sql: PostgresSql; database: TestDatabase }[] = [];
  async function fresh(options?: Parameters<typeof openPostgres>[1]) {
    const database = await postgresDatabase();
    const sql = await openPostgres(database.url, options);
    opened.push({ sql, database });
    return { sql, database };
  }
  afterAll(async () => {
    for (const { sql, database } of opened) {
      await sql.close();
      await database.drop();
    }
  });

  sqlContract('PostgreSQL', async () => {
    const database = await postgresDatabase();
    const sql = await openPostgres(database.url);
    return {
      sql,
      close: async () => {
        await sql.close();
        await database.drop();
      },
    };
  });

  describe('types', () => {
    let sql: PostgresSql;
    beforeAll(async () => ({ sql } = await fresh()));

    it('gives what the SQLite driver gives where PostgreSQL has types of its own', async () => {
      expect(
        await sql.get(`
          SELECT 12.50::numeric(10, 2) AS price, sum(x) AS total, avg(x) AS mean, count(*) AS n,
                 9007199254740993::bigint AS huge, 1 = 1 AS yes, 1 = 2 AS no,
                 '{"a": [1, 2]}'::jsonb AS doc, '[1,2]'::json AS list,
                 '2027-01-04 10:00:00+00'::timestamptz AS at, '2027-01-04'::date AS day,
                 2.5::float8 AS real, 7::smallint AS small
          FROM (VALUES (1::bigint), (2::bigint)) AS v(x)`),
      ).toEqual({
        price: 12.5,
        total: 3,
        mean: 1.5,
        n: 2,
        huge: 9007199254740993n,
        yes: 1,
        no: 0,
        doc: '{"a": [1, 2]}',
        list: '[1,2]',
        at: '2027-01-04 10:00:00+00',
        day: '2027-01-04',
        real: 2.5,
        small: 7,
      });
    });

    it('sends the server placeholders it reads as the driver does', async () => {
      expect(
        await sql.get(
          "SELECT E'\\'?' AS e, $$ ? @x $$ AS d, $t$ -- ? $t$ AS t, ?::int + 1 AS n, ?::text || '?' AS s /* ? */",
          [41, 'why'],
        ),
      ).toEqual({ e: "'?", d: ' ? @x ', t: ' -- ? ', n: 42, s: 'why?' });
      expect(
        await sql.get("SELECT @a::int AS a, @b::text AS b, @a::int * 2 AS twice, 'x@a' AS q", {
          a: 3,
          b: 'b',
        }),
      ).toEqual({ a: 3, b: 'b', twice: 6, q: 'x@a' });
    });

    it('binds bigints, buffers and byte arrays', async () => {
      expect(await sql.value('SELECT ?::bigint + 1', [9007199254740993n])).toBe(9007199254740994n);
      const bytes = new Uint8Array([0, 10, 255, 39]);
      expect(await sql.value('SELECT ?::bytea', [bytes])).toEqual(Buffer.from(bytes));
      expect(await sql.value('SELECT length(@b::bytea)', { b: Buffer.alloc(70_000, 1) })).toBe(70_000);
    });
  });

  describe('transactions', () => {
    let sql: PostgresSql;
    beforeAll(async () => {
      // room for the 20 transactions that wait for each other below
      ({ sql } = await fresh({ attempts: 12, pool: 25 }));
      await sql.exec(`
        CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance BIGINT NOT NULL);
        CREATE TABLE marks (id INTEGER PRIMARY KEY);
      `);
    });
    const pid = () => sql.value<number>('SELECT pg_backend_pid()');

    it('reads committed by default and serializable when asked', async () => {
      const level = () => sql.value('SHOW transaction_isolation');
      expect(await sql.transaction(level)).toBe('read committed');
      expect(await sql.transaction(level, { serializable: true })).toBe('serializable');
      expect(await sql.transaction(() => sql.transaction(level), { serializable: true })).toBe(
        'serializable',
      );
      await expect(sql.transaction(() => sql.transaction(level, { serializable: true }))).rejects.toThrow(
        /serializable transaction cannot run inside a read-committed one/,
      );
    });

    it('runs each transaction on a connection of its own, however its work is spread', async () => {
      const both = await Promise.all(
        [0, 1].map(() =>
          sql.transaction(async () => {
            const first = await pid();
            await sleep(10);
            const later = await new Promise<number | undefined>((resolve) =>
              setTimeout(() => resolve(pid()), 5),
            );
            const nested = await sql.transaction(pid);
            return [first, later, nested];
          }),
        ),
      );
      for (const [first, later, nested] of both) expect([later, nested]).toEqual([first, first]);
      expect(both[0][0]).not.toBe(both[1][0]);
    });

    it('runs a statement that outlives its transaction on its own, outside it', async () => {
      let late: Promise<unknown> | undefined;
      await sql
        .transaction(async () => {
          late = sleep(20).then(async () => {
            expect(sql.inTransaction).toBe(false);
            await sql.run('INSERT INTO marks (id) VALUES (100)');
            return sql.transaction(() => sql.value('SHOW transaction_isolation'));
          });
          throw new Error('undone');
        })
        .catch(() => undefined);
      expect(await late).toBe('read committed');
      // the rollback before it did not take it along
      expect(await sql.values('SELECT id FROM marks')).toEqual([100]);
      await sql.run('DELETE FROM marks');
    });

    it('runs savepoints begun side by side one after the other', async () => {
      await sql.transaction(async () => {
        const results = await Promise.allSettled([
          sql.transaction(async () => {
            await sql.run('INSERT INTO marks (id) VALUES (1)');
            await sleep(10);
            throw new Error('first fails');
          }),
          sql.transaction(() => sql.run('INSERT INTO marks (id) VALUES (2)')),
        ]);
        expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
      });
      expect(await sql.values('SELECT id FROM marks')).toEqual([2]);
      await sql.run('DELETE FROM marks');
    });

    it('runs a serializable transaction again after a conflict, to the exact result', async () => {
      await sql.exec('DELETE FROM accounts; INSERT INTO accounts VALUES (1, 1000), (2, 0)');
      let runs = 0;
      let waiting = 20;
      const allRead = deferred();
      await Promise.all(
        Array.from({ length: 20 }, () =>
          sql.transaction(
            async () => {
              const first = ++runs <= 20;
              const from = (await sql.value<number>('SELECT balance FROM accounts WHERE id = 1'))!;
              const to = (await sql.value<number>('SELECT balance FROM accounts WHERE id = 2'))!;
              // the first tries all read before any writes: each but one must be refused and run again
              if (first && --waiting === 0) allRead.resolve();
              if (first) await allRead.promise;
              await sql.run('UPDATE accounts SET balance = ? WHERE id = 1', [from - 7]);
              await sql.run('UPDATE accounts SET balance = ? WHERE id = 2', [to + 7]);
            },
            { serializable: true },
          ),
        ),
      );
      expect(await sql.values('SELECT balance FROM accounts ORDER BY id')).toEqual([1000 - 140, 140]);
      // at most one of the first 20 can pass
      expect(runs).toBeGreaterThanOrEqual(20 + 19);
    });

    it.each([true, false])(
      'runs a transaction again after a deadlock (serializable: %s)',
      async (serializable) => {
        await sql.exec('DELETE FROM accounts; INSERT INTO accounts VALUES (1, 0), (2, 0)');
        let runs = 0;
        let locked = 0;
        const bothLocked = deferred();
        const move = (first: number, second: number) =>
          sql.transaction(
            async () => {
              const again = ++runs > 2;
              await sql.run('UPDATE accounts SET balance = balance + 1 WHERE id = ?', [first]);
              if (!again && ++locked === 2) bothLocked.resolve();
              if (!again) await bothLocked.promise;
              await sql.run('UPDATE accounts SET balance = balance + 1 WHERE id = ?', [second]);
            },
            { serializable },
          );
        await Promise.all([move(1, 2), move(2, 1)]);
        expect(await sql.values('SELECT balance FROM accounts ORDER BY id')).toEqual([2, 2]);
        expect(runs).toBeGreaterThanOrEqual(3);
      },
    );

    it('gives up after its tries, and runs other failures and plain transactions once', async () => {
      const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
      const other = Object.assign(new Error('check failed'), { code: '23514' });
      const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
      const cases: [unknown, boolean, number][] = [
        [conflict, true, 12],
        [other, true, 1],
        [conflict, false, 1],
        [deadlock, false, 12],
      ];
      for (const [error, serializable, tries] of cases) {
        let runs = 0;
        await expect(
          sql.transaction(
            async () => {
              runs++;
              await sql.run('INSERT INTO marks (id) VALUES (?)', [runs]);
              throw error;
            },
            { serializable },
          ),
        ).rejects.toBe(error);
        expect(runs).toBe(tries);
      }
      expect(await sql.value('SELECT count(*) FROM marks')).toBe(0);
    });
  });

  describe('the pool', () => {
    it('holds no more connections than asked', async () => {
      const { sql } = await fresh({ pool: 2 });
      const pids = await Promise.all(
        Array.from({ length: 6 }, () => sql.value<number>('SELECT pg_backend_pid() FROM pg_sleep(0.02)')),
      );
      expect(new Set(pids).size).toBeLessThanOrEqual(2);
    });

    it.each([
      [true, 1],
      [false, 0],
    ])('prepares each text once per connection only when asked (%s)', async (prepare, prepared) => {
      const { sql } = await fresh({ pool: 1, prepare });
      for (const x of [1, 2]) {
        expect(await sql.get('SELECT ?::int AS x', [x])).toEqual({ x });
        expect(await sql.value('SELECT ?::int AS x', [x])).toBe(x);
      }
      const statements =
        "SELECT count(*) FROM pg_prepared_statements WHERE statement LIKE 'SELECT $1::int AS x%'";
      expect(await sql.value(statements)).toBe(prepared);
    });

    it('refuses statements once closed, and closes twice without fault', async () => {
      const database = await postgresDatabase();
      const sql = await openPostgres(database.url);
      await sql.close();
      await sql.close();
      await expect(sql.value('SELECT 1')).rejects.toThrow();
      await database.drop();
    });

    it('says in one line why a server cannot be used, without the password', async () => {
      const url = new URL(server!);
      url.password = 's3cret';
      const closed = await new Promise<number>((resolve) => {
        // a port just freed: nothing listens there
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      const at = (change: (address: URL) => void) => {
        const address = new URL(url);
        change(address);
        return address.toString();
      };
      const cases: [string, RegExp][] = [
        [at((a) => (a.port = String(closed))), /no PostgreSQL server answers there .*: start the server/],
        [at((a) => (a.pathname = '/trelm_never_made')), /database does not exist .*: create it/],
      ];
      for (const [address, message] of cases) {
        const refused = await openPostgres(address, { connectTimeout: 3000 }).then(
          () => expect.fail(`${address} should be refused`),
          (error: unknown) => error,
        );
        expect(refused).toBeInstanceOf(PostgresRefused);
        expect(String((refused as Error).message), address).toMatch(message);
        expect((refused as Error).message).not.toContain('s3cret');
        expect((refused as Error).message).not.toContain('\n');
      }
    });
  });

  describe('notifications', () => {
    let sql: PostgresSql;
    let database: TestDatabase;
    beforeAll(async () => ({ sql, database } = await fresh({ onError: () => undefined })));

    it('carries payloads between processes, to every listener until it stops', async () => {
      const other = await openPostgres(database.url);
      try {
        const a: string[] = [];
        const b: string[] = [];
        const stopA = await sql.listen('Wake Up', (payload) => a.push(payload));
        const stopB = await sql.listen('Wake Up', (payload) => b.push(payload));
        await other.notify('Wake Up', 'first ✓');
        await other.notify('wake up', 'another channel: names keep their case');
        await until(() => a.length === 1 && b.length === 1);
        await stopA();
        await other.notify('Wake Up', 'second');
        await until(() => b.length === 2);
        await stopB();
        await other.notify('Wake Up', 'third');
        // a round trip on the listening side's own channel shows the third had time to arrive
        const marks: string[] = [];
        const stopMark = await sql.listen('mark', (payload) => marks.push(payload));
        await other.notify('mark', 'm');
        await until(() => marks.length === 1);
        await stopMark();
        expect({ a, b }).toEqual({ a: ['first ✓'], b: ['first ✓', 'second'] });
      } finally {
        await other.close();
      }
    });

    it('sends a notification with its transaction, and not when that is undone', async () => {
      const got: string[] = [];
      const stop = await sql.listen('deals', (payload) => got.push(payload));
      await sql
        .transaction(async () => {
          await sql.notify('deals', 'undone');
          throw new Error('no');
        })
        .catch(() => undefined);
      await sql.transaction(async () => {
        await sql.notify('deals', 'committed');
        await sleep(20);
        expect(got).toEqual([]);
      });
      await until(() => got.length === 1);
      expect(got).toEqual(['committed']);
      await stop();
    });

    it('listens again after its connection drops, and says notifications may have been missed', async () => {
      const got: string[] = [];
      let missed = 0;
      const stop = await sql.listen(
        'sessions',
        (payload) => got.push(payload),
        () => missed++,
      );
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        const ended = await admin.query(
          "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = 'trelm listener' AND datname = current_database()",
        );
        expect(ended.rows).toEqual([{ ended: true }]);
        await until(() => missed === 1);
        await sql.notify('sessions', 'after');
        await until(() => got.length === 1);
        expect(got).toEqual(['after']);
      } finally {
        await admin.end();
        await stop();
      }
    });

    it('reports a listener that fails, and still calls the others', async () => {
      const errors: unknown[] = [];
      const { sql: own } = await fresh({ onError: (error) => errors.push(error) });
      const got: string[] = [];
      await own.listen('jobs', () => {
        throw new Error('thrown');
      });
      await own.listen('jobs', async () => {
        throw new Error('rejected');
      });
      await own.listen('jobs', (payload) => got.push(payload));
      await own.notify('jobs', 'one');
      await own.notify('jobs', 'two');
      await until(() => got.length === 2 && errors.length === 4);
      expect(got).toEqual(['one', 'two']);
      expect(errors.map((error) => (error as Error).message).sort()).toEqual([
        'rejected',
        'rejected',
        'thrown',
        'thrown',
      ]);
    });

    it('refuses a channel name PostgreSQL would cut short', async () => {
      await expect(sql.listen('x'.repeat(64), () => undefined)).rejects.toThrow(RangeError);
      await expect(sql.notify('', 'p')).rejects.toThrow(RangeError);
    });
  });
});
