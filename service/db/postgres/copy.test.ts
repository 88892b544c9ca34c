/*
 * Builds small SQLite databases on disk, copies them into a fresh PostgreSQL database with
 * `copyDatabase`, and compares both sides before writing further rows to the copy. The main source
 * comes from `sourceDb`, which goes through `openDb` and so starts with the migrations' schema and
 * seeds. Tests take their target from `freshDatabase` and keep it in the shared `fresh`, which the
 * hook after each test drops. Some tests then damage the copy, feed in sources that must be
 * refused, or run the command as a child process. Without a PostgreSQL server the suite is
 * skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { DELIVERED } from '../connectionRecords.ts';
import { knownVersion, openDb } from '../index.ts';
import { type Migration, migrations } from '../migrations.ts';
import { copyDatabase } from './copy.ts';
import { CATCH_UP, searchPg, wordsTsQuery } from './search.ts';
import { checkCopy, tablesOf } from './tables.ts';
import { type Fresh, freshDatabase, noServer, server } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'trelm-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fresh: Fresh | undefined;
// A test that fails before it has a database leaves `fresh` undefined, hence the `?.`; clearing it
// keeps a later test from dropping the same database twice.
afterEach(async () => {
  await fresh?.drop();
  fresh = undefined;
});

const on = '2026-04-01T10:00:00.000Z';
/**
 * Holds the byte values 0 to 255 once each, so a copy that treats the picture as text breaks on
 * the zero byte or on invalid UTF-8.
 */
const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * This is 2^53 + 1, the first whole number a double cannot hold; passing through a JavaScript
 * number would turn it into 9007199254740992.
 */
const BEYOND_DOUBLES = 9_007_199_254_740_993n;

/** A small service database: accounts, a session, pictures, mail, a conversation with indexed words. */
function sourceDb(name: string): string {
  // The files stay in `dir` until the whole run ends, so callers need distinct names: a repeated
  // one would reopen the earlier file, and the inserts below would meet their own rows.
  const file = join(dir, `${name}.db`);
  const db = openDb(file).raw;
  db.defaultSafeIntegers(true);
  // The two equal rate events for ann must arrive as two rows, bob's missing email and hash as
  // nulls. The outbox ids 1 and 2 are given explicitly, which lets a test check that the copy goes
  // on at 3.
  db.exec(`
    INSERT INTO users (id, email, username, trelm, pass_hash, created_on)
      VALUES ('ann', 'Ann@Example.org', 'Ännchen', 'a-n', 'hash', '${on}'), ('bob', NULL, 'bob', 'b-b', NULL, '${on}');
    INSERT INTO sessions (token_hash, user_id, remember, created_on, last_used_on) VALUES ('t1', 'ann', 1, '${on}', '${on}');
    INSERT INTO connections (id, is_group, pair_key, created_on) VALUES ('ab', 0, 'ann:bob', '${on}');
    INSERT INTO members (connection_id, user_id, joined_on) VALUES ('ab', 'ann', '${on}'), ('ab', 'bob', '${on}');
    INSERT INTO outbox (id, kind, recipient, subject, body, created_on) VALUES
      (1, 'mail', 'ann@example.org', 'Hello', 'Body', '${on}'), (2, 'sms', '+15550001', 'Code', '1234', '${on}');
    INSERT INTO rate_events (kind, key, at) VALUES ('message', 'ann', 5), ('message', 'ann', 5), ('message', 'bob', 6);
  `);
  db.prepare('INSERT INTO media (id, owner_id, bytes, size, created_on) VALUES (?, ?, ?, ?, ?)').run(
    'pic',
    'ann',
    EVERY_BYTE,
    EVERY_BYTE.length,
    on,
  );
  db.prepare('INSERT INTO login_clients (user_id, kind, value_hash, last_on) VALUES (?, ?, ?, ?)').run(
    'ann',
    'ip',
    'h',
    BEYOND_DOUBLES,
  );
  // a chain of subcategories longer than a batch, each made after its parent but named before it
  const category = db.prepare(
    'INSERT INTO listing_categories (id, name, parent, position) VALUES (?, ?, ?, 0)',
  );
  // Makes 699 rows: c999 has no parent, c998 hangs under c999, and so on down to c301 under c302.
  // A copy that reads by id meets c301 first, before the parent its foreign key needs.
  for (let i = 999; i > 300; i--) category.run(`c${i}`, `Category ${i}`, i === 999 ? null : `c${i + 1}`);
  const send = db.prepare(
    "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES (?, 'ab', ?, 'text/plain', ?, ?)",
  );
  send.run('m1', 'ann', JSON.stringify('Grüße aus Köln'), '2026-04-01T10:00:01.000Z');
  send.run('m2', 'bob', JSON.stringify('Bring the bike'), '2026-04-01T10:00:02.000Z');
  // m1 and m2 are indexed; m3 waits for the next batch; m4's number was handed out and its message deleted
  db.exec('UPDATE message_search_state SET indexed_to = (SELECT max(id) FROM message_search_rows)');
  // Sent after `indexed_to` was set, so its row lies beyond the mark and a search must not find it
  // until the index catches up.
  send.run('m3', 'ann', JSON.stringify('Kölsch later'), '2026-04-01T10:00:03.000Z');
  send.run('m4', 'ann', JSON.stringify('oops'), '2026-04-01T10:00:04.000Z');
  db.exec("DELETE FROM messages WHERE id = 'm4'");
  db.close();
  return file;
}

/**
 * Searches as ann, with a cap later than the messages of the source. The outer select adds no
 * order of its own, so the order of the ids is the one `searchPg` gives.
 */
const search = (sql: Awaited<ReturnType<Fresh['connect']>>, text: string) =>
  sql.values<string>(`SELECT id FROM (${searchPg(DELIVERED)}) found`, {
    asker: 'ann',
    words: wordsTsQuery(text),
    conn: null,
    before: null,
    cap: '2026-05-01T00:00:00.000Z',
    now: on,
    limit: 10,
  });

const KNOWN = knownVersion();

// The title carries the reason when there is no server, so a skipped run says why in its report.
describe.skipIf(!server)(
  server ? 'the copy into PostgreSQL' : `the copy into PostgreSQL (skipped: ${noServer})`,
  () => {
    it('copies every row, picture and session, checked, and the service can go on from there', async () => {
      const from = sourceDb('whole');
      fresh = await freshDatabase();
      const sql = await fresh.connect();
      const said: string[] = [];
      const { schema, checks } = await copyDatabase({
        from,
        to: fresh.url,
        target: sql,
        sample: 50,
        say: (l) => said.push(l),
      });
      expect(schema).toBe(KNOWN);
      // Compares the failing checks themselves with an empty list, so a failure prints the
      // mismatches and not just a count.
      expect(checks.filter((c) => c.mismatches.length)).toEqual([]);
      const source = new Database(from, { readonly: true });
      // `toBe` does not take 3n for 3, so both counts must come back as plain numbers.
      for (const t of tablesOf(source))
        expect(await sql.value(`SELECT count(*) FROM "${t.name}"`), t.name).toBe(
          source.prepare(`SELECT count(*) FROM "${t.name}"`).pluck().get(),
        );
      // `pic` is one of these; the other 27 were in the file once `openDb` had built it, so a
      // change to the seeded pictures changes this number.
      expect(said).toContain('copied media: 28 rows');
      expect(await sql.value("SELECT bytes FROM media WHERE id = 'pic'")).toEqual(EVERY_BYTE);
      // Two bigints with the same value satisfy `toBe`; a rounded number would not. The
      // connection's integer parser returns a bigint here because the value is above
      // `Number.MAX_SAFE_INTEGER`.
      expect(await sql.value("SELECT last_on FROM login_clients WHERE user_id = 'ann'")).toBe(BEYOND_DOUBLES);
      expect(await sql.all('SELECT kind, key, at FROM rate_events ORDER BY key')).toEqual([
        { kind: 'message', key: 'ann', at: 5 },
        { kind: 'message', key: 'ann', at: 5 },
        { kind: 'message', key: 'bob', at: 6 },
      ]);
      // the same seeded pictures and records as the source, not ones sealed afresh
      expect(await sql.values('SELECT id FROM media ORDER BY id')).toEqual(
        source.prepare('SELECT id FROM media ORDER BY id').pluck().all(),
      );
      // The comparison function is needed because a plain sort orders numbers as text, putting 10
      // before 9.
      expect(await sql.values('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => m.version).sort((a, b) => a - b),
      );
      // still case-blind where SQLite was
      expect(await sql.value("SELECT id FROM users WHERE email = 'ANN@example.ORG'")).toBe('ann');

      // the index holds what the source had indexed; the rest comes with the next batch
      expect(await search(sql, 'koln')).toEqual(['m1']);
      // m3 was copied as a message but lies past the copied mark, so its word is not found yet.
      expect(await search(sql, 'kolsch')).toEqual([]);
      const indexedTo = await sql.value<number>('SELECT indexed_to FROM message_search_state');
      // Starts from the mark the source had reached; the upper bound of 99 takes in m3's row.
      // After this the beginning `kol` matches both Kölsch and Köln, the newer message first.
      await sql.run(CATCH_UP, { from: indexedTo!, to: 99 });
      expect(await search(sql, 'kol')).toEqual(['m3', 'm1']);

      // the triggers are back on, and numbers go on past every one the source handed out
      await sql.run("INSERT INTO users (id, trelm, created_on) VALUES ('cy', 'c-y', ?)", [on]);
      await sql.run("INSERT INTO members (connection_id, user_id, joined_on) VALUES ('ab', 'cy', ?)", [on]);
      // The source brought a count of 2 for ann and bob. The test never writes to `connections`,
      // so the 3 has to come from a trigger on `members`.
      expect(await sql.value("SELECT member_count FROM connections WHERE id = 'ab'")).toBe(3);
      await sql.run(
        "INSERT INTO messages (id, connection_id, sender, content_type, content, created_on) VALUES ('m5', 'ab', 'cy', 'text/plain', '\"x\"', ?)",
        [on],
      );
      // `sqlite_sequence` remembers the highest id handed out even when its row is gone, so it
      // still counts m4. Numbering from the rows left in the table could give m5 a number already
      // used.
      const highest = Number(
        source.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'message_search_rows'").pluck().get(),
      );
      expect(await sql.value("SELECT id FROM message_search_rows WHERE message_id = 'm5'")).toBe(highest + 1);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Had the copy not
      // moved it past 1 and 2, this insert would be given 1 and clash with a copied row.
      expect(
        (
          await sql.get<{ id: number }>(
            "INSERT INTO outbox (kind, recipient, subject, body, created_on) VALUES ('sms', 'x', 's', 'b', ?) RETURNING id",
            [on],
          )
        )?.id,
      ).toBe(3);
      source.close();
    });

    it('finds the differences a copy could have: a row missing, a field changed', async () => {
      const from = sourceDb('checked');
      fresh = await freshDatabase();
      const sql = await fresh.connect();
      await copyDatabase({ from, to: fresh.url, target: sql });
      await sql.exec(
        "UPDATE users SET username = 'Annchen' WHERE id = 'ann'; DELETE FROM rate_events WHERE key = 'bob';",
      );
      // Appends a single zero byte, making 257, and leaves the `size` column alone, so `bytes` is
      // the one field of the row to differ.
      await sql.exec("UPDATE media SET bytes = bytes || '\\x00'::bytea WHERE id = 'pic'");
      const source = new Database(from, { readonly: true });
      // A sample of 100 exceeds the 28 media rows, so the altered picture is among those compared.
      // The deleted rate event is reported twice: by the unequal counts, 3 and 2, and as a row
      // found once in the source and not at all in the copy.
      const faults = (await checkCopy(source, sql, tablesOf(source), 100)).flatMap((c) =>
        c.mismatches.map((m) => `${c.table}: ${m}`),
      );
      source.close();
      // the rename moved the member's sort name too (its trigger)
      expect(faults.sort()).toEqual([
        'media: media (id pic): bytes differs',
        'members: members (connection_id ab, user_id ann): sort_name differs',
        'rate_events: 3 rows in the source, 2 in the copy',
        'rate_events: rate_events (kind message, key bob, at 6): 1 such rows in the source, 0 in the copy',
        'users: users (id ann): username differs',
      ]);
    });

    it('brings the target to this build, later migrations and their seeds included, then takes the rows of the source', async () => {
      const seeded = "INSERT INTO notes (id, body) VALUES ('n1', 'seeded');";
      const list: Migration[] = [
        ...migrations,
        {
          version: 901,
          name: 'notes',
          sql: `CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL); ${seeded}`,
          postgres: `CREATE TABLE notes (id TEXT COLLATE "C" PRIMARY KEY, body TEXT COLLATE "C" NOT NULL); ${seeded}`,
        },
      ];
      const from = join(dir, 'later.db');
      const db = openDb(from, list).raw;
      // Edits the seeded n1 as well as adding n2. The target's own migration seeds n1 again, so
      // finding `edited` there proves the seeds were cleared before the source's rows came in.
      db.exec("UPDATE notes SET body = 'edited'; INSERT INTO notes (id, body) VALUES ('n2', 'new');");
      db.close();
      fresh = await freshDatabase();
      const sql = await fresh.connect();
      // Without `list` the copy knows migrations up to `KNOWN`, and 901 is newer. The refusal
      // comes while opening the source, before the target is touched, so the same target serves
      // the next copy.
      await expect(copyDatabase({ from, to: fresh.url, target: sql })).rejects.toThrow(
        new RegExp(`at schema 901; this build copies schema ${KNOWN}.*copy it with the build that wrote it`),
      );
      const { schema } = await copyDatabase({ from, to: fresh.url, target: sql, migrations: list });
      expect(schema).toBe(901);
      expect(await sql.all('SELECT id, body FROM notes ORDER BY id')).toEqual([
        { id: 'n1', body: 'edited' },
        { id: 'n2', body: 'new' },
      ]);
      expect(await sql.value('SELECT max(version) FROM schema_migrations')).toBe(901);
    });

    it('refuses what it cannot copy, and leaves the target as it was', async () => {
      const whole = sourceDb('source');
      const older = join(dir, 'older.db');
      // Leaves out a migration from the middle, so the file still reports the newest version.
      // Comparing versions alone would accept it; the list of recorded migrations shows the gap.
      await openDb(
        older,
        migrations.filter((m) => m.version !== 160),
      ).close();
      const junk = join(dir, 'junk.db');
      // Not empty, so it gets past the size check, but without an SQLite header, so reading it
      // fails with `SQLITE_NOTADB`.
      writeFileSync(junk, Buffer.alloc(4096, 7));
      const foreign = join(dir, 'foreign.db');
      new Database(foreign).exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1);');
      const nul = sourceDb('nul');
      const withNul = new Database(nul);
      withNul.prepare("UPDATE users SET pass_hash = ? WHERE id = 'ann'").run('a\u0000b');
      withNul.close();
      // SQLite keeps bytes in a text column as bytes; PostgreSQL would keep their escaped text
      const blob = sourceDb('blob');
      const withBlob = new Database(blob);
      withBlob.prepare("UPDATE users SET pass_hash = ? WHERE id = 'bob'").run(Buffer.from([0, 255]));
      withBlob.close();

      fresh = await freshDatabase();
      const sql = await fresh.connect();
      const cases: [from: string, refusal: RegExp][] = [
        [
          older,
          new RegExp(
            `at schema ${KNOWN} without 160; this build copies schema ${KNOWN}.*start this build on it once`,
          ),
        ],
        [junk, /not a Trelm database/],
        [foreign, /holds no Trelm database/],
        [join(dir, 'none.db'), /no such file/],
        // a text PostgreSQL cannot hold fails the copy as a whole
        [nul, /0x00/],
        [blob, /users row \d+ holds bytes in pass_hash, a text column/],
      ];
      for (const [from, refusal] of cases) {
        await expect(copyDatabase({ from, to: fresh.url, target: sql }), from).rejects.toThrow(refusal);
        // The cases share one target, so a table left behind would make the next case fail for the
        // wrong reason. The `nul` case reaches the server after the migrations have created their
        // tables, so a count of 0 shows that those were rolled back too.
        expect(await sql.value('SELECT count(*) FROM pg_tables WHERE schemaname = current_schema()')).toBe(0);
      }
      await copyDatabase({ from: whole, to: fresh.url, target: sql });
      // The message names three tables because the search goes in name order and stops at the
      // third with rows; `users` holds rows too but is not listed.
      await expect(copyDatabase({ from: whole, to: fresh.url, target: sql })).rejects.toThrow(
        /the target is not empty \(channel_categories, channel_listings, channels hold rows\)/,
      );
    });

    it('runs as a command: a summary and 0 when done, one line and 1 when refused', async () => {
      const from = sourceDb('command');
      fresh = await freshDatabase();
      // The script path is relative, so the tests must run from the project's root. A nonzero exit
      // rejects the promise; both outcomes are brought to one shape, with stdout on success and
      // stderr on failure.
      const run = (to: string) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          'scripts/db-copy.ts',
          '--from',
          from,
          '--to',
          to,
        ]).then(
          ({ stdout }) => ({ code: 0, out: stdout }),
          (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr }),
        );
      const done = await run(fresh.url);
      expect(done.code).toBe(0);
      // The 62 is the number of tables copied, so a migration that adds or drops a table changes
      // it.
      expect(done.out).toMatch(
        new RegExp(
          `copied .*command\\.db \\(schema ${KNOWN}\\) to postgres:.*: 62 tables, \\d+ rows, counts equal and \\d+ sampled rows equal field by field`,
        ),
      );
      // The first run filled this target, so the same command must now refuse it; the `^` makes
      // the refusal the first thing on stderr, with no output before it.
      const again = await run(fresh.url);
      expect(again).toEqual({
        code: 1,
        out: expect.stringMatching(/^Trelm cannot copy the database: the target is not empty/),
      });
    });
  },
);
