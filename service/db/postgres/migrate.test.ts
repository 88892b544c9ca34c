/*
 * Runs the migrations and the search against a real PostgreSQL server, with an in-memory SQLite
 * database from `openDb` as the measure of what is right. The first suite compares schema, seeded
 * rows and trigger effects between the two engines and then tries the search statements; the
 * second drives `migratePostgres` with altered lists, foreign databases and concurrent starts.
 * Tests work in databases of their own, made by `freshDatabase` and kept in the shared `fresh`
 * variable so that the hook after each test can drop them. Without a server both suites are
 * skipped, with the reason in their titles.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DELIVERED } from '../connectionRecords.ts';
import { knownVersion, openDb } from '../index.ts';
import { type Migration, migrations } from '../migrations.ts';
import type { Sql } from '../sql.ts';
import { BASELINE_VERSIONS, migratePostgres } from './migrate.ts';
import { postgresShape, sqliteShape } from './schemaShape.ts';
import { CATCH_UP, searchPg, searchWidePg, wordsTsQuery } from './search.ts';
import { type Fresh, freshDatabase, noServer, server } from './testing.ts';

/**
 * The one database the hook below knows of. A test that makes a second one has to drop the first
 * itself, or assigning here would lose the only handle to it.
 */
let fresh: Fresh | undefined;
// Runs after a failed test too, so no database is left on the server. The `?.` covers a test that
// failed before it had one, and clearing the variable keeps the next test from dropping the same
// database again.
afterEach(async () => {
  await fresh?.drop();
  fresh = undefined;
});

/**
 * Assigns `fresh` before connecting and migrating, so a database whose migration throws is still
 * dropped afterwards. Called without a list it applies the build's real migrations; the tests of
 * later migrations pass a longer list.
 */
async function migrated(list: Migration[] = migrations): Promise<Sql> {
  fresh = await freshDatabase();
  const sql = await fresh.connect();
  await migratePostgres(sql, list);
  return sql;
}

/**
 * Counts the tables of the current schema alone, leaving out PostgreSQL's own catalogues, so 0
 * means that nothing at all was created.
 */
const tableCount = (sql: Sql) =>
  sql.value<number>('SELECT count(*) FROM pg_tables WHERE schemaname = current_schema()');

describe.skipIf(!server)(
  server ? 'the PostgreSQL schema' : `the PostgreSQL schema (skipped: ${noServer})`,
  () => {
    // Both shapes are plain objects keyed by table, so a difference shows up as the table and the
    // entry that differ. The second query returns the offenders, not a count: an ordinary table's
    // text column with a collation other than C or nocase would be listed by name.
    it('is the schema of a freshly migrated SQLite database: tables, columns, keys, indexes, references, checks, triggers', async () => {
      const sql = await migrated();
      // SQLite's full-text table is PostgreSQL's message_words, which its own test below reads
      expect(await postgresShape(sql, ['message_words'])).toEqual(sqliteShape(openDb(':memory:').raw));
      // text compares byte by byte, as on SQLite, but where SQLite ignores case
      expect(
        await sql.all(
          `SELECT a.attrelid::regclass::text AS "table", a.attname AS "column", c.collname AS collation
         FROM pg_attribute a JOIN pg_class t ON t.oid = a.attrelid JOIN pg_namespace n ON n.oid = t.relnamespace
         JOIN pg_collation c ON c.oid = a.attcollation
         WHERE n.nspname = current_schema() AND t.relkind = 'r' AND a.attnum > 0 AND a.atttypid = 'text'::regtype
           AND c.collname NOT IN ('C', 'nocase')`,
        ),
      ).toEqual([]);
    });

    // Compares in two depths: the number of rows for the listed tables, then the full contents
    // where no value is generated separately in each database.
    it('holds the rows SQLite seeds, its pictures included, and records every version of the baseline', async () => {
      const sql = await migrated();
      const sqlite = openDb(':memory:').raw;
      // The table list comes from SQLite, so a table lacking on PostgreSQL makes its count query
      // fail. SQLite's internal tables and the full-text table, with the helper tables sharing its
      // prefix, have no counterpart to count.
      const tables = sqlite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'message_words%'",
        )
        .pluck()
        .all() as string[];
      // Takes the reader as an argument so one loop serves both engines: awaiting a plain value
      // from better-sqlite3 is harmless, and `Number` evens out however a driver returns a count.
      const counts = async (read: (t: string) => Promise<unknown> | unknown) => {
        const counted: Record<string, number> = {};
        for (const t of tables) counted[t] = Number(await read(`SELECT count(*) FROM "${t}"`));
        return counted;
      };
      // Compared as one record by table name, so a failure shows the table whose count is off.
      expect(await counts((q) => sql.value(q))).toEqual(await counts((q) => sqlite.prepare(q).pluck().get()));
      // rows without anything made afresh per database (keys, times of the migration, generated codes)
      const same = [
        'SELECT id, email, username, trelm, pass_hash, created_on, verified FROM users ORDER BY id',
        'SELECT * FROM facets ORDER BY id',
        'SELECT * FROM settings ORDER BY user_id, key',
        'SELECT connection_id, user_id, sort_name, joined_on, large FROM members ORDER BY connection_id, user_id',
        'SELECT id, is_group, group_name, group_open, admin_id, invite_code, invite_key, member_count FROM connections ORDER BY id',
        'SELECT id, user_id, state, title, price_amount, currency, payment_methods, location_id, featured FROM listings ORDER BY id',
        'SELECT * FROM store_products ORDER BY id',
        'SELECT * FROM meetup_places ORDER BY id',
        'SELECT * FROM exchange_rates ORDER BY iso_code',
        'SELECT * FROM channel_listings ORDER BY category_id, connection_id',
        'SELECT * FROM wallet_minimum',
      ];
      // The query text is the assertion's message, since eleven comparisons share this line. Each
      // query orders its rows where there can be several, because neither engine promises an order
      // otherwise.
      for (const q of same) expect(await sql.all(q), q).toEqual(sqlite.prepare(q).all());
      // every picture a listing or a channel names is stored, sealed afresh
      const named = (await sql.values<string>('SELECT images FROM listings'))
        .flatMap((images) => JSON.parse(images) as { content: { content_id: string }[] }[])
        .flatMap((image) => image.content.map((part) => part.content_id))
        .concat(
          (await sql.values<string>('SELECT photo FROM channels')).map(
            (p) => (JSON.parse(p) as { content_id: string }).content_id,
          ),
        );
      // Guards the next check against passing on nothing: with no pictures named, both of its
      // sides would be 0.
      expect(named.length).toBeGreaterThan(10);
      // The set matters because two listings may name the same picture. `= ANY` counts a media row
      // once however often its id is in the list, so an id named twice must count once on the
      // other side too.
      expect(
        await sql.value("SELECT count(*) FROM media WHERE id = ANY(string_to_array(?, ','))", [
          named.join(','),
        ]),
      ).toBe(new Set(named).size);
      // Covers baseline and later versions alike. The sort needs its comparator: the default one
      // compares as text and would put 10 before 2.
      expect(await sql.values('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => m.version).sort((a, b) => a - b),
      );
      // A baseline number absent from the list would mean schema.sql claims a migration this build
      // doesn't know.
      expect(BASELINE_VERSIONS.every((v) => migrations.some((m) => m.version === v))).toBe(true);
    });

    // Plays one script of statements on both engines in step and compares what the triggers left
    // behind at each read. Order is essential, because later steps rely on the group's size and
    // marks from earlier ones.
    it('keeps the triggers of SQLite: counts, names, change marks, codes, kept balances and the index rows', async () => {
      const sql = await migrated();
      const sqlite = openDb(':memory:').raw;
      // Padding keeps the text at a fixed width, so comparing it as text is comparing by time:
      // `at(5)` ends in 00:00:05.000Z. The argument has to stay below 60, as it only fills the
      // seconds.
      const at = (n: number) => `2026-03-01T00:00:${String(n).padStart(2, '0')}.000Z`;
      // Padded to two digits for the same reason: u02 sorts before u10, so members come back in
      // the order they were numbered.
      const id = (i: number) => `u${String(i).padStart(2, '0')}`;
      // Reads what triggers maintain on each membership: the sort name, the change mark and the
      // flag for a large group. Both conversations are in it, so a change that spills from one
      // into the other is noticed.
      const marks =
        "SELECT connection_id, user_id, sort_name, changed_on, large FROM members WHERE connection_id IN ('g1', 'p1') ORDER BY connection_id, user_id";
      // Codes and keys are generated separately in each database, so only their lengths can be
      // compared here; their form is checked on PostgreSQL after the steps.
      const counts =
        "SELECT id, member_count, changed_on, length(invite_code) AS code, length(invite_key) AS k FROM connections WHERE id IN ('g1', 'p1') ORDER BY id";
      // a statement to run on both, or (a bare text) a read whose rows must be the same on both
      const steps: (string | [string, (string | number)[]])[] = [
        ["INSERT INTO connections (id, is_group, group_name, created_on) VALUES ('g1', 1, 'G', ?)", [at(0)]],
        [
          "INSERT INTO connections (id, is_group, pair_key, created_on) VALUES ('p1', 0, 'u01:u02', ?)",
          [at(0)],
        ],
        ...Array.from({ length: 52 }, (_, i): [string, string[]] =>
          i % 2
            ? [
                'INSERT INTO users (id, username, trelm, created_on) VALUES (?, ?, ?, ?)',
                [id(i + 1), `Name${i}`, `T-${i}`, at(0)],
              ]
            : ['INSERT INTO users (id, trelm, created_on) VALUES (?, ?, ?)', [id(i + 1), `T-${i}`, at(0)]],
        ),
        ...Array.from({ length: 50 }, (_, i): [string, string[]] => [
          "INSERT INTO members (connection_id, user_id, joined_on) VALUES ('g1', ?, ?)",
          [id(i + 1), at(i)],
        ]),
        [
          "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES ('m0', 'g1', 'u01', 'text/plain', '\"hi\"', ?)",
          [at(50)],
        ],
        marks,
        // past 50 members the group is large: its rows no longer move with each message
        [
          "INSERT INTO members (connection_id, user_id, joined_on) VALUES ('g1', 'u51', ?), ('g1', 'u52', ?)",
          [at(51), at(52)],
        ],
        [
          "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES ('m1', 'g1', 'u01', 'text/plain', '\"hi\"', ?)",
          [at(55)],
        ],
        marks,
        counts,
        // back to 50, every row takes the message it missed
        ["DELETE FROM members WHERE connection_id = 'g1' AND user_id IN ('u51', 'u52')", []],
        marks,
        [
          "INSERT INTO members (connection_id, user_id, joined_on) VALUES ('p1', 'u01', ?), ('p1', 'u02', ?)",
          [at(1), at(1)],
        ],
        [
          "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES ('m2', 'g1', 'u01', 'text/plain', '\"yo\"', ?)",
          [at(57)],
        ],
        [
          "INSERT INTO messages (id, connection_id, sender, content_type, content, system, created_on) VALUES ('m3', 'p1', 'u01', 'text/plain', '\"n\"', 1, ?)",
          [at(58)],
        ],
        [
          "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES ('m4', 'p1', 'u02', 'text/plain', '\"a\"', ?)",
          [at(59)],
        ],
        ["UPDATE connections SET changed_on = ? WHERE id = 'p1'", ['2026-03-02T00:00:00.000Z']],
        ["UPDATE users SET username = 'Zed' WHERE id = 'u01'", []],
        ["UPDATE users SET trelm = 'Q-q' WHERE id = 'u03'", []],
        ["DELETE FROM messages WHERE id = 'm2'", []],
        marks,
        counts,
        'SELECT message_id, connection_id FROM message_search_rows ORDER BY id',
        [
          "INSERT INTO wallets (id, user_id, provider, balance, min_amount, created_on) VALUES ('w1', 'u03', 'blockchain', 4200, 0, ?)",
          [at(0)],
        ],
        [
          "INSERT INTO blockchain_accounts (identifier, pass_hash, start_satoshi, wallet_id, created_on) VALUES ('b1', 'h', 0, 'w1', ?)",
          [at(0)],
        ],
        ["DELETE FROM wallets WHERE id = 'w1'", []],
        'SELECT identifier, start_satoshi, wallet_id FROM blockchain_accounts',
      ];
      // The step's number goes into the message because the same read stands in the script several
      // times, and its text alone would not tell which run differed.
      for (const [n, step] of steps.entries()) {
        // Reads are compared at once, in the state the preceding writes left, so a divergence is
        // caught near the step that caused it, not at the end.
        if (typeof step === 'string') {
          expect(await sql.all(step), `${step} (step ${n})`).toEqual(sqlite.prepare(step).all());
          continue;
        }
        const [q, v] = step;
        // Both engines get the same text and values, times included. The script's own timestamps
        // therefore can't be a source of difference.
        sqlite.prepare(q).run(...v);
        await sql.run(q, v);
      }
      // the large group shrank back: every row took the group's latest change
      expect(await sql.values("SELECT DISTINCT large FROM members WHERE connection_id = 'g1'")).toEqual([0]);
      // The pattern picks the users made by the script, u01 to u52.
      const codes = await sql.values<string>("SELECT invite_code FROM users WHERE id LIKE 'u%'");
      // Filters for codes that break the form, ten lower-case hex digits, so a failure prints the
      // bad ones.
      expect(codes.filter((c) => !/^[0-9a-f]{10}$/.test(c))).toEqual([]);
      // 52 users were inserted, none with a code given, so 52 distinct values mean that each got
      // one and no two share it.
      expect(new Set(codes).size).toBe(52);
      expect(await sql.value("SELECT invite_key FROM connections WHERE id = 'g1'")).toMatch(/^[0-9a-f]{32}$/);
    });

    // Lays out two conversations with bob in both, so ann and eve each have one the other must not
    // search. The messages cover plain text, a multipart body with a picture, a system notice and
    // one dated days later.
    it('finds messages by the prefixes of all their words, accents and case folded, in the asker’s conversations only', async () => {
      const sql = await migrated();
      const on = '2026-03-01T00:00:00.000Z';
      await sql.exec(`
      INSERT INTO users (id, trelm, created_on) VALUES ('ann', 'a', '${on}'), ('bob', 'b', '${on}'), ('eve', 'e', '${on}');
      INSERT INTO connections (id, is_group, pair_key, created_on) VALUES ('ab', 0, 'ann:bob', '${on}'), ('be', 0, 'bob:eve', '${on}');
      INSERT INTO members (connection_id, user_id, joined_on) VALUES ('ab', 'ann', '${on}'), ('ab', 'bob', '${on}'),
        ('be', 'bob', '${on}'), ('be', 'eve', '${on}');
      INSERT INTO messages (id, connection_id, sender, content_type, content, system, created_on) VALUES
        ('m1', 'ab', 'ann', 'text/plain', '"Café au LAIT"', 0, '2026-03-01T00:00:01.000Z'),
        ('m2', 'ab', 'bob', 'multipart/related',
         '[{"content_type":"text/plain","content":"Grüße aus Köln"},{"content_type":"image/png","content_id":"x"}]', 0,
         '2026-03-01T00:00:02.000Z'),
        ('m3', 'ab', 'ann', 'text/plain', '"café notice"', 1, '2026-03-01T00:00:03.000Z'),
        ('m4', 'be', 'eve', 'text/plain', '"café secret"', 0, '2026-03-01T00:00:04.000Z'),
        ('m5', 'ab', 'bob', 'text/plain', '"un café"', 0, '2026-03-01T00:00:05.000Z'),
        ('m6', 'ab', 'bob', 'text/plain', '"café, later"', 0, '2026-03-05T00:00:00.000Z');`);
      // The catch-up takes numbers above `from` up to and including `to`, so 0 and the highest
      // number cover the whole table in one batch.
      const to = await sql.value<number>('SELECT max(id) FROM message_search_rows');
      // Six messages were inserted and five are indexed. The search for "notice" below, a word
      // only the system message m3 holds, expects nothing either.
      expect((await sql.run(CATCH_UP, { from: 0, to })).changes).toBe(5);
      type Extra = { conn?: string; before?: number; limit?: number };
      // Runs either statement, as both builders have one signature and take the same named
      // parameters. An extra left out is passed as null, which the SQL reads as no restriction.
      // The cap of 2 March lies after m1 to m5 and before m6, dated 5 March.
      const search = async (form: typeof searchPg, asker: string, text: string, extra: Extra = {}) =>
        (
          await sql.all<{ id: string; search_id: number }>(form(DELIVERED), {
            asker,
            words: wordsTsQuery(text),
            conn: extra.conn ?? null,
            before: extra.before ?? null,
            cap: '2026-03-02T00:00:00.000Z',
            now: '2026-03-01T00:00:00.000Z',
            limit: extra.limit ?? 10,
          })
        ).map((r) => r.id);
      // Row numbers are given out by the database, so the one for paging is read back, not
      // assumed. As `before` it is exclusive: a page from m5 goes on with m1.
      const m5 = await sql.value<number>("SELECT id FROM message_search_rows WHERE message_id = 'm5'");
      // Expected ids are newest first, so m5 stands before m1. "CAF la" becomes `CAF:* & la:*` and
      // finds only m1, which has both café and LAIT. "koln cafe" finds nothing, because the two
      // words stand in different messages and all words must be in one.
      const cases: [asker: string, text: string, found: string[], extra?: Extra][] = [
        ['ann', 'cafe', ['m5', 'm1']],
        ['ann', 'CAF la', ['m1']],
        ['ann', 'kö grü', ['m2']],
        ['ann', 'koln cafe', []],
        ['ann', 'secret', []],
        ['bob', 'secret', ['m4']],
        ['bob', 'café', ['m4'], { conn: 'be' }],
        ['bob', 'café', ['m5', 'm1'], { conn: 'ab' }],
        ['ann', 'notice', []],
        // the query language's signs are no words: this is "cafe" and "secret", not one or the other
        ['ann', "cafe') | ('secret", []],
        ['ann', 'cafe:* | lait', ['m1']],
        // a page, and the next one from its last; a message not delivered yet (m6) takes no place in a page
        ['bob', 'cafe', ['m5'], { limit: 1 }],
        ['ann', 'cafe', ['m1'], { before: m5 }],
      ];
      // The narrow and the wide statement read the index differently but must answer alike, so
      // every case runs through both.
      for (const form of [searchPg, searchWidePg])
        for (const [asker, text, found, extra] of cases)
          expect(
            await search(form, asker, text, extra),
            `${asker}: ${text} ${JSON.stringify(extra)}`,
          ).toEqual(found);
      // Text without a letter or digit has no words, and the result is null, not an empty query.
      expect(wordsTsQuery('  ,;: ')).toBeNull();
    });
  },
);

// Here the subject is the runner itself: what it refuses, what it records and how it behaves when
// several start at once.
describe.skipIf(!server)(
  server ? 'PostgreSQL migrations' : `PostgreSQL migrations (skipped: ${noServer})`,
  () => {
    // Makes a migration with a SQLite form and, if given, a PostgreSQL one. The property is left
    // out altogether when undefined. An empty string counts as a form: it passes the check of the
    // list and runs no statement.
    const later = (version: number, postgres?: string): Migration => ({
      version,
      name: `m${version}`,
      sql: `CREATE TABLE t${version} (x INTEGER);`,
      ...(postgres !== undefined && { postgres }),
    });

    // The list is checked before the first transaction opens, so not even the baseline may be
    // there after the refusal.
    it('refuse, before any change, a migration outside the baseline without a PostgreSQL form', async () => {
      for (const list of [
        [...migrations, later(900)],
        // one added later under a number the baseline passed is not in the baseline either
        [...migrations, later(9)],
      ]) {
        // A new database for each list, so the count of 0 below can't be owed to the other round.
        fresh = await freshDatabase();
        const sql = await fresh.connect();
        await expect(migratePostgres(sql, list)).rejects.toThrow(/has no PostgreSQL form/);
        expect(await tableCount(sql)).toBe(0);
        // Dropped here because the next round overwrites `fresh`, and the hook would see only the
        // last database.
        await fresh.drop();
        fresh = undefined;
      }
    });

    // The first call records the baseline and 901, and the following ones start from there on the
    // same connection.
    it('apply each later migration once, in order, with its record; a failing one leaves nothing of itself', async () => {
      const sql = await migrated([...migrations, later(901, 'CREATE TABLE t901 (x INTEGER);')]);
      // Version 9 comes after 901 was recorded and must still run, since the runner goes by the
      // set of recorded versions and not by the highest. Running 901 again would fail, as its
      // table exists, so success also shows that it was skipped.
      await migratePostgres(sql, [
        ...migrations,
        later(901, 'CREATE TABLE t901 (x INTEGER);'),
        later(9, 'CREATE TABLE t9 (y TEXT);'),
      ]);
      expect(
        await sql.values('SELECT version FROM schema_migrations WHERE version IN (9, 901) ORDER BY version'),
      ).toEqual([9, 901]);
      // The first statement succeeds and the second fails, which leaves a table behind unless both
      // are in one transaction.
      const broken = later(902, 'CREATE TABLE t902 (x INTEGER); SELECT * FROM no_such_table;');
      // 901 and 9 carry empty forms: they are already recorded, so their statements don't matter,
      // but without a form the list itself would be refused.
      await expect(
        migratePostgres(sql, [...migrations, later(901, ''), later(9, ''), broken]),
      ).rejects.toThrow(/no_such_table/);
      // `to_regclass` gives null for a name that doesn't exist, where a cast to regclass would
      // throw.
      expect(await sql.value("SELECT to_regclass('t902')::text")).toBeNull();
      // The record is written in the same transaction as the statements, so 902 must have left
      // none.
      expect(await sql.value('SELECT max(version) FROM schema_migrations')).toBe(901);
    });

    // Covers both refusals of an existing database: one with tables but no `schema_migrations`,
    // and one whose highest recorded version is above the build's own.
    it('refuse a database of something else and one a newer build wrote', async () => {
      fresh = await freshDatabase();
      const other = await fresh.connect();
      await other.exec('CREATE TABLE accounts (id TEXT)');
      await expect(migratePostgres(other)).rejects.toThrow(/not a Trelm database \(it holds accounts\)/);
      // `migrated` below replaces `fresh`, so this database has to go first.
      await fresh.drop();

      const sql = await migrated();
      // Only the number decides: 9999 is above every version in the list, and the runner compares
      // the highest recorded one with the highest it knows.
      await sql.run('INSERT INTO schema_migrations (version, applied_on) VALUES (?, ?)', [9999, 'later']);
      await expect(migratePostgres(sql)).rejects.toThrow(
        new RegExp(`written by a newer Trelm \\(schema 9999\\); this build knows up to ${knownVersion()}`),
      );
    });

    it('let processes that start together on an empty database make it once', async () => {
      fresh = await freshDatabase();
      // Three separate connections are needed, because an advisory lock doesn't hold back the
      // session that already has it.
      const [a, b, c] = await Promise.all([fresh.connect(), fresh.connect(), fresh.connect()]);
      // One call gets the lock and builds the baseline; the others wait, then find
      // `schema_migrations` and go on. Without the lock they could all see an empty database and
      // try to create the same tables.
      await Promise.all([a!, b!, c!].map((sql) => migratePostgres(sql)));
      // Seeding twice would fail or show up as more than these two users.
      expect(await a!.value('SELECT count(*) FROM users')).toBe(2);
      expect(await a!.value('SELECT count(*) FROM schema_migrations')).toBe(migrations.length);
    });
  },
);
