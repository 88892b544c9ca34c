// What every storage driver must do for the stores, whichever engine is under it: the same statements give
// the same rows, transactions keep their all-or-nothing meaning, and errors read the same. A driver's test
// file registers these cases with a factory for its driver.

import { describe, expect, it } from 'vitest';

import type { Sql } from './sql.ts';
import { isUniqueViolation } from './sqlErrors.ts';

/**
 * What the factory hands over for one case. The case owns it and calls `close` in a `finally`, so
 * a failed expectation still releases the database.
 */
export interface DriverUnderTest {
  sql: Sql;
  /** closes the driver and throws its database away */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A one-off signal: one side fires it, the other awaits `wait`. */
function signal(): { fire: () => void; wait: Promise<void> } {
  // The `!` is sound because a Promise runs its executor synchronously: `fire` is assigned before
  // the function returns.
  let fire!: () => void;
  const wait = new Promise<void>((resolve) => (fire = resolve));
  return { fire, wait };
}

/**
 * Registers the cases with vitest, so a driver's test file calls it while it loads. `open` runs
 * once per case, not once per suite, so rows left by one case need no cleaning up for the next.
 */
export function sqlContract(driver: string, open: () => Promise<DriverUnderTest>): void {
  describe(`${driver}: what every storage driver does`, () => {
    // Shared by the cases of one driver and raised for each new table, so names stay apart even
    // where a factory opens the same database again.
    let tables = 0;
    /** a fresh table of people (id, name unique, n, data) for one case */
    async function people(): Promise<{ sql: Sql; table: string; done: () => Promise<void> }> {
      const { sql, close } = await open();
      const table = `people_${++tables}`;
      // The column type is the one part of the table the two engines spell differently; the cases
      // after this use the same SQL for both.
      const blob = sql.dialect === 'postgres' ? 'BYTEA' : 'BLOB';
      await sql.exec(
        `CREATE TABLE ${table} (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n BIGINT NOT NULL DEFAULT 0, data ${blob})`,
      );
      return { sql, table, done: close };
    }

    it('reads rows in the same types on every engine', async () => {
      const { sql, table, done } = await people();
      try {
        // 2 ** 40 does not fit in 32 bits, so `n` shows that 64-bit integers survive both ways.
        // The bytes 0 and 255 would be damaged if the blob passed through text.
        await sql.run(`INSERT INTO ${table} (id, name, n, data) VALUES (?, ?, ?, ?)`, [
          1,
          'Zoë ✓',
          2 ** 40,
          Buffer.from([0, 1, 255]),
        ]);
        // Binds the same columns by name, with a bigint and a plain Uint8Array as input. They must
        // come back as the number 5 and a Buffer: what a driver accepts is wider than what it
        // returns.
        await sql.run(`INSERT INTO ${table} (id, name, n, data) VALUES (@id, @name, @n, @data)`, {
          id: 2,
          name: null,
          n: 5n,
          data: new Uint8Array([7, 8]),
        });
        expect(await sql.get(`SELECT id, name, n, data FROM ${table} WHERE id = ?`, [1])).toEqual({
          id: 1,
          name: 'Zoë ✓',
          n: 2 ** 40,
          data: Buffer.from([0, 1, 255]),
        });
        const second = await sql.get<{ name: unknown; n: unknown; data: unknown }>(
          `SELECT name, n, data FROM ${table} WHERE id = @id`,
          { id: 2 },
        );
        expect(second).toEqual({ name: null, n: 5, data: Buffer.from([7, 8]) });
        // `toEqual` does not tell a Buffer from a Uint8Array with the same bytes, so the class
        // needs its own check.
        expect(Buffer.isBuffer(second?.data)).toBe(true);
        // aggregates: numbers, not strings or bigints
        expect(await sql.get(`SELECT count(*) AS c, sum(n) AS s, max(id) AS m FROM ${table}`)).toEqual({
          c: 2,
          s: 2 ** 40 + 5,
          m: 2,
        });
        expect(await sql.value(`SELECT count(*) FROM ${table} WHERE n > ?`, [10])).toBe(1);
        expect(await sql.values(`SELECT id FROM ${table} ORDER BY id DESC`)).toEqual([2, 1]);
        expect(await sql.all(`SELECT id, name FROM ${table} ORDER BY id`)).toEqual([
          { id: 1, name: 'Zoë ✓' },
          { id: 2, name: null },
        ]);
        // nothing there
        expect(await sql.get(`SELECT id FROM ${table} WHERE id = ?`, [9])).toBeUndefined();
        // An absent row is undefined, which keeps it apart from a column that holds NULL and reads
        // as null, as `name` did above.
        expect(await sql.value(`SELECT id FROM ${table} WHERE id = ?`, [9])).toBeUndefined();
        expect(await sql.values(`SELECT id FROM ${table} WHERE id = ?`, [9])).toEqual([]);
      } finally {
        await done();
      }
    });

    it('finds the placeholders, and only them', async () => {
      const { sql, table, done } = await people();
      try {
        // No values are passed here, so the `?` inside the literal must reach the table as it is.
        // The LIKE case below finds row 1 by it.
        await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'one?'), (2, 'two')`);
        const cases: [string, Parameters<Sql['all']>[1], unknown[]][] = [
          [`SELECT '?' AS q, name FROM ${table} WHERE id = ?`, [1], [{ q: '?', name: 'one?' }]],
          [`SELECT 'it''s @id' AS q FROM ${table} WHERE id = @id`, { id: 2 }, [{ q: "it's @id" }]],
          [`SELECT id AS "odd?@name" FROM ${table} WHERE id = ? -- nor ? here\n`, [2], [{ 'odd?@name': 2 }]],
          [`SELECT /* ? @id */ id FROM ${table} WHERE id = ?`, [1], [{ id: 1 }]],
          [
            `SELECT id FROM ${table} WHERE id = @id OR id * 2 = @id ORDER BY id`,
            { id: 2 },
            [{ id: 1 }, { id: 2 }],
          ],
          [
            `SELECT id FROM ${table} WHERE name = ? OR id = ? ORDER BY id`,
            ['one?', 2],
            [{ id: 1 }, { id: 2 }],
          ],
          [`SELECT id FROM ${table} WHERE name LIKE '%?'`, [], [{ id: 1 }]],
          // a name the object leaves out means NULL only when given as undefined
          [`SELECT id FROM ${table} WHERE id = @id OR name = @name`, { id: 2, name: undefined }, [{ id: 2 }]],
        ];
        for (const [text, params, rows] of cases) expect(await sql.all(text, params), text).toEqual(rows);

        await sql.run(`INSERT INTO ${table} (id, name) VALUES (@id, @name)`, { id: 3, name: undefined });
        expect(await sql.value(`SELECT count(*) FROM ${table} WHERE id = 3 AND name IS NULL`)).toBe(1);

        // Too few values must fail, not turn into NULL. `{ id: 1 }` has no `name` key at all,
        // unlike `{ id: 2, name: undefined }` above, which is a deliberate NULL.
        const wrong: [string, Parameters<Sql['all']>[1]][] = [
          [`SELECT id FROM ${table} WHERE id = @id AND name = @name`, { id: 1 }],
          [`SELECT id FROM ${table} WHERE id = ? AND name = ?`, [1]],
        ];
        // The error has to arrive as a rejected promise: a synchronous throw would escape before
        // `expect` had anything to examine.
        for (const [text, params] of wrong) await expect(sql.all(text, params), text).rejects.toThrow();
      } finally {
        await done();
      }
    });

    it('counts the rows a statement changed, and runs scripts of several statements', async () => {
      const { sql, table, done } = await people();
      try {
        await sql.exec(`
          INSERT INTO ${table} (id, name, n) VALUES (1, 'a', 1);
          INSERT INTO ${table} (id, name, n) VALUES (2, 'b', 1);
          INSERT INTO ${table} (id, name, n) VALUES (3, 'c', 2);
        `);
        // Rows 1 and 2 go from 1 to 2 and join row 3, which already had 2. That is why the last
        // delete counts three rows.
        expect(await sql.run(`UPDATE ${table} SET n = n + 1 WHERE n = ?`, [1])).toEqual({ changes: 2 });
        expect(await sql.run(`DELETE FROM ${table} WHERE id = ?`, [9])).toEqual({ changes: 0 });
        expect(await sql.run(`DELETE FROM ${table} WHERE n = 2`)).toEqual({ changes: 3 });
      } finally {
        await done();
      }
    });

    it('commits a transaction, or undoes all of it and gives back what it threw', async () => {
      const { sql, table, done } = await people();
      try {
        expect(sql.inTransaction).toBe(false);
        // Nothing hands the transaction to this function. The driver must find it through the
        // async context, even after a timer.
        const deep = async () => {
          await sleep(1);
          expect(sql.inTransaction).toBe(true);
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (?, ?)`, [2, 'deep']);
        };
        const result = await sql.transaction(async () => {
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (?, ?)`, [1, 'top']);
          // Passing both `resolve` and `reject` makes the transaction wait for the timer's work
          // and carries a failure inside `deep` out to the test.
          await new Promise<void>((resolve, reject) =>
            setTimeout(() => void deep().then(resolve, reject), 1),
          );
          return 'done';
        });
        expect(result).toBe('done');
        expect(sql.inTransaction).toBe(false);
        expect(await sql.values(`SELECT id FROM ${table} ORDER BY id`)).toEqual([1, 2]);

        const thrown = new Error('changed my mind');
        // `toBe` asks for the very same error object, so a driver may not wrap or copy what the
        // work threw.
        await expect(
          sql.transaction(async () => {
            await sql.run(`INSERT INTO ${table} (id, name) VALUES (3, 'gone')`);
            // Touches the committed rows 1 and 2 as well; their `n` of 0 in the last check shows
            // that updates are undone, not just inserts.
            await sql.run(`UPDATE ${table} SET n = 9`);
            throw thrown;
          }),
        ).rejects.toBe(thrown);
        // a statement that fails undoes the ones before it too
        await expect(
          sql.transaction(async () => {
            await sql.run(`INSERT INTO ${table} (id, name) VALUES (4, 'gone too')`);
            await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'taken')`);
          }),
        ).rejects.toThrow();
        expect(await sql.all(`SELECT id, n FROM ${table} ORDER BY id`)).toEqual([
          { id: 1, n: 0 },
          { id: 2, n: 0 },
        ]);
      } finally {
        await done();
      }
    });

    it('makes a transaction begun inside another a part of it that can fail alone', async () => {
      const { sql, table, done } = await people();
      const add = (id: number) => sql.run(`INSERT INTO ${table} (id, name) VALUES (?, ?)`, [id, `p${id}`]);
      try {
        // Row 3's own level succeeds but is lost with its parent, along with row 2. Row 5 falls
        // with the duplicate 4, while the first 4 stands. What remains is 1, 4 and 6.
        await sql.transaction(async () => {
          await add(1);
          await expect(
            sql.transaction(async () => {
              await add(2);
              await sql.transaction(() => add(3));
              throw new Error('inner fails');
            }),
          ).rejects.toThrow('inner fails');
          await sql.transaction(async () => {
            await add(4);
            await expect(
              sql.transaction(async () => {
                await add(5);
                await add(4); // taken: this level alone is undone
              }),
            ).rejects.toThrow();
            // PostgreSQL refuses further statements after an error until it rolls back to a
            // savepoint, so this insert works only if the driver did that for the failed level.
            await add(6);
          });
          // The end of a nested level must not mark the outer transaction as ended.
          expect(sql.inTransaction).toBe(true);
        });
        expect(await sql.values(`SELECT id FROM ${table} ORDER BY id`)).toEqual([1, 4, 6]);

        // the outer one failing undoes the inner one that had succeeded
        await expect(
          sql.transaction(async () => {
            await sql.transaction(() => add(7));
            throw new Error('outer fails');
          }),
        ).rejects.toThrow('outer fails');
        expect(await sql.values(`SELECT id FROM ${table} ORDER BY id`)).toEqual([1, 4, 6]);
      } finally {
        await done();
      }
    });

    it('keeps concurrent transactions and the statements outside them apart', async () => {
      const { sql, table, done } = await people();
      try {
        const has = (id: number) => sql.value<number>(`SELECT count(*) FROM ${table} WHERE id = ?`, [id]);
        const inserted = signal();
        // one transaction writes, waits and gives up; another, and statements outside both, run meanwhile
        const failing = sql.transaction(async () => {
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'undone')`);
          // Fired after the insert, so what waits on it starts while row 1 exists but is
          // uncommitted.
          inserted.fire();
          await sleep(30);
          expect(await has(1)).toBe(1);
          throw new Error('undo');
        });
        // SqliteSql makes this one wait for the first to end, while an engine with several
        // connections may overlap them. The answer must be the same: row 1 unseen, its own row 2
        // seen.
        const other = sql.transaction(async () => {
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (2, 'kept')`);
          await sleep(5);
          return [await has(1), await has(2)];
        });
        await inserted.wait;
        // Started but not awaited yet: in SqliteSql its read waits until the first transaction
        // ends, and that one's rejection needs the handler attached below before it comes.
        const outside = (async () => {
          const seen = await has(1);
          // a write outside a transaction is its own: the other's rollback does not take it along
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (3, 'outside')`);
          return seen;
        })();
        await expect(failing).rejects.toThrow('undo');
        // neither saw the row that was undone; the other saw its own
        expect(await other).toEqual([0, 1]);
        expect(await outside).toBe(0);
        expect(await sql.values(`SELECT id FROM ${table} ORDER BY id`)).toEqual([2, 3]);
      } finally {
        await done();
      }
    });

    it('keeps money exact when serializable transfers race', async () => {
      const { sql, close: done } = await open();
      try {
        await sql.exec(`CREATE TABLE balances_${++tables} (id INTEGER PRIMARY KEY, amount BIGINT NOT NULL)`);
        const table = `balances_${tables}`;
        await sql.run(`INSERT INTO ${table} (id, amount) VALUES (1, 1000), (2, 1000)`);
        // read, think, write: the pattern that loses updates unless each transfer runs as if alone (the
        // rows are written in one order, as stores do, so that the engine finds conflicts, not deadlocks)
        const transfer = (from: number, to: number, amount: number) =>
          sql.transaction(
            async () => {
              // The read belongs inside the work: when a driver retries after a conflict, the work
              // runs again and must start from fresh amounts.
              const have = await sql.all<{ id: number; amount: number }>(
                `SELECT id, amount FROM ${table} ORDER BY id`,
              );
              // Gives other transfers a chance to run between the read and the writes. The writes
              // then store absolute amounts, so a stale read would overwrite another transfer.
              await sleep(1);
              for (const { id, amount: was } of have)
                if (id === from || id === to)
                  await sql.run(`UPDATE ${table} SET amount = ? WHERE id = ?`, [
                    id === from ? was - amount : was + amount,
                    id,
                  ]);
            },
            { serializable: true },
          );
        // 12 × 10 from the first, 8 × 5 from the second
        await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 5 < 3 ? transfer(1, 2, 10) : transfer(2, 1, 5))),
        );
        // 920 and 1080, still 2000 together. `i % 5 < 3` holds for three of each five indexes,
        // hence 12 of the 20 transfers go one way and 8 the other.
        expect(await sql.values(`SELECT amount FROM ${table} ORDER BY id`)).toEqual([
          1000 - 120 + 40,
          1000 + 120 - 40,
        ]);
      } finally {
        await done();
      }
    });

    it('runs what waits for the end of a transaction once it ended, committed or not', async () => {
      const { sql, table, done } = await people();
      try {
        const said: string[] = [];
        sql.afterEnd(() => said.push('outside: at once'));
        await sql.transaction(async () => {
          await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'a')`);
          sql.afterEnd(() => said.push('after the commit'));
          // Ending the savepoint must not run the callback, since the outer transaction could
          // still roll back; 'inside' therefore comes before it in the log.
          await sql.transaction(async () => sql.afterEnd(() => said.push('from a savepoint, at the end')));
          said.push('inside');
        });
        await expect(
          sql.transaction(async () => {
            sql.afterEnd(() => said.push('after the rollback'));
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone');
        // The order is part of the contract: callbacks run in the order they were registered, and
        // before the caller learns how the transaction ended.
        expect(said).toEqual([
          'outside: at once',
          'inside',
          'after the commit',
          'from a savepoint, at the end',
          'after the rollback',
        ]);
      } finally {
        await done();
      }
    });

    it('tells a broken unique index or primary key from other failures', async () => {
      const { sql, table, done } = await people();
      try {
        await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'taken')`);
        // Turns the expected error into a plain result. Both handlers go into one `then`, so the
        // `expect.fail` of a statement that wrongly succeeds is not caught by the second and taken
        // for the error.
        const failure = (text: string) =>
          sql.run(text).then(
            () => expect.fail(`${text} should have failed`),
            (error: unknown) => error,
          );
        // The first two break the unique name and the primary key, which SQLite reports under
        // different codes. Setting `n` to NULL is a constraint failure too, but not a unique one;
        // it needs the row inserted above, as an update of no rows would succeed.
        const cases: [string, boolean][] = [
          [`INSERT INTO ${table} (id, name) VALUES (2, 'taken')`, true],
          [`INSERT INTO ${table} (id, name) VALUES (1, 'free')`, true],
          [`UPDATE ${table} SET n = NULL`, false],
          [`INSERT INTO nowhere_${table} (id) VALUES (1)`, false],
        ];
        for (const [text, unique] of cases) expect(isUniqueViolation(await failure(text)), text).toBe(unique);
        // Only a `code` property counts: a matching bare string or message is not enough, and null
        // or undefined must give false, not throw.
        for (const value of [undefined, null, 'SQLITE_CONSTRAINT_UNIQUE', new Error('23505')])
          expect(isUniqueViolation(value)).toBe(false);
      } finally {
        await done();
      }
    });
  });
}
