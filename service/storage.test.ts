/*
 * Checks how the service treats its SQLite file over its life: refusing an unusable one at start,
 * flushing commits, copying it before an upgrade, and refusing writes when it vanishes or fills
 * up. Start-up cases run the service as a separate process and read its exit code and output.
 * Upgrade cases call `openDb` twice on one path, first with a shortened migration list and then
 * with the full one. The last group runs a service inside the test process and reaches into its
 * database connection. Every file lives in one temporary folder that is removed at the end.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { openDb } from './db/index.ts';
import { migrations } from './db/migrations.ts';
import { rawOf } from './db/sqlite.ts';
import { clientOf } from './testing/client.ts';
import { startService } from './testing/harness.ts';
import { runToExit } from './testing/process.ts';

const dir = mkdtempSync(join(tmpdir(), 'trelm-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * Only names a path and creates nothing. The running number keeps apart tests that use the same
 * name, such as the several that ask for `running.db`.
 */
const fresh = (name: string) => join(dir, `${serial++}-${name}`);
/**
 * A missing file gives null, so comparing before and after also catches a file that was created
 * where there was none.
 */
const digest = (path: string) =>
  existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;

/** A database of this build on disk, with its seed rows, closed. */
async function madeDb(name: string): Promise<string> {
  const path = fresh(name);
  await openDb(path).close();
  return path;
}

/**
 * Timeout in milliseconds for the tests that start a whole process.
 */
const START = 30_000;
const known = Math.max(...migrations.map((m) => m.version));

describe('a start on a database it cannot use', () => {
  // Each case holds the words for the test's title, a maker that prepares the file and returns its
  // path, and the message expected on stderr.
  const cases: [string, () => Promise<string> | string, RegExp][] = [
    [
      'written by a newer build',
      async () => {
        const path = await madeDb('newer.db');
        const db = new Database(path);
        // Only the version row is added, so the file claims schema 999 while its tables are still
        // those of this build. The refusal must therefore come from the recorded number.
        db.prepare('INSERT INTO schema_migrations (version, applied_on) VALUES (?, ?)').run(999, 'later');
        db.close();
        return path;
      },
      new RegExp(
        `this database was written by a newer Trelm \\(schema 999\\); this build knows up to ${known}`,
      ),
    ],
    [
      'an empty file',
      () => {
        const path = fresh('empty.db');
        // SQLite itself opens a file of zero bytes as a new database, so this refusal needs a
        // check of the service's own.
        writeFileSync(path, '');
        return path;
      },
      /the database file is empty .*npm run restore -- FILE.*delete the file/,
    ],
    [
      'not a database',
      () => {
        const path = fresh('notes.db');
        // 28 characters repeated 200 times make 5,600 bytes, well past SQLite's 100-byte header,
        // so the file is refused for its content and not for being short.
        writeFileSync(path, 'shopping list: bread, milk, '.repeat(200));
        return path;
      },
      /the file is not a Trelm database/,
    ],
    [
      'in a folder that cannot be made',
      () => {
        const file = fresh('plain-file');
        writeFileSync(file, 'a file, not a folder');
        // The parent is a plain file, so making the folder fails whatever rights the test's user
        // has, root included.
        return join(file, 'trelm.db');
      },
      /the database's folder cannot be made .*point TRELM_DB at a file in a folder/,
    ],
    [
      'damaged',
      async () => {
        const path = await madeDb('damaged.db');
        // pages in the middle overwritten: the seed pictures' table and its index
        const size = statSync(path).size;
        // `r+` writes in place; opening with `w` would cut the file to nothing first.
        const fd = openSync(path, 'r+');
        // The offset is half the size rounded down to a 4096-byte boundary. A file of 421,888
        // bytes has its half at 210,944, which is 51.5 blocks, so writing starts at 51 × 4096 =
        // 208,896 and covers two whole blocks. The start of the file stays intact, so it still
        // looks like a database.
        writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
        return path;
      },
      /the database is damaged .*npm run restore -- FILE/,
    ],
  ];

  it.each(cases)(
    'refuses one %s in one line naming the file and what to do, exit 1, touching nothing',
    async (_what, make, said) => {
      const path = await make();
      const before = digest(path);
      const { code, stdout, stderr } = await runToExit(path);
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      // A stack trace or a second message would fail here, as the operator is to see a single
      // line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Trelm cannot start: /);
      expect(lines[0]).toContain(path);
      expect(lines[0]).toMatch(said);
      expect(stdout).not.toContain('running at');
      // For the folder that cannot be made both digests are null, which shows that no file
      // appeared.
      expect(digest(path)).toBe(before);
      // A write-ahead log left beside the file would be a trace of the refused start, even with
      // the main file unchanged.
      expect(existsSync(`${path}-wal`)).toBe(false);
    },
    START,
  );

  it(
    'says so when it creates a new database',
    async () => {
      // The folder does not exist either, so the start has to make it before the database.
      const path = join(fresh('new'), 'trelm.db');
      const child = await import('./testing/process.ts').then((p) => p.spawnService(path));
      expect(child.out()).toContain(`creating a new database at ${path}`);
      await child.stop();
    },
    START,
  );
});

describe('every commit', () => {
  it('reaches the disk before the service answers, unless the operator asks for less', () => {
    const path = fresh('flush.db');
    const db = openDb(path).raw;
    // 2 is FULL: the write-ahead log is flushed at every commit, not only at checkpoints
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
    // `synchronous` belongs to a connection and is not stored in the file, so the option has to be
    // given on each open; 1 is NORMAL.
    const faster = openDb(path, migrations, { synchronous: 'NORMAL' }).raw;
    expect(faster.pragma('synchronous', { simple: true })).toBe(1);
    faster.close();
  });
});

describe('an upgrade', () => {
  it('copies the database beside it first, and the copy opens as it was', async () => {
    const path = fresh('upgrade.db');
    // Cutting the list at 130 produces a database as an earlier schema left it, and `was` is the
    // highest version it records.
    const older = migrations.filter((m) => m.version < 130);
    const was = Math.max(...older.map((m) => m.version));
    const db = openDb(path, older).raw;
    db.prepare('INSERT INTO outbox (kind, recipient, subject, body, created_on) VALUES (?, ?, ?, ?, ?)').run(
      'mail',
      'kept@example.org',
      'before',
      'the upgrade',
      new Date().toISOString(),
    );
    db.close();
    const said: string[] = [];
    // Opening with the full list runs the migrations that are still lacking, and `say` collects
    // the lines meant for the operator.
    await openDb(path, migrations, { say: (line) => said.push(line) }).close();

    // The file name includes its running number, so copies belonging to other tests in the shared
    // folder do not match.
    const copies = readdirSync(dir).filter((f) => f.startsWith(`${path.split('/').at(-1)}.schema-${was}.`));
    expect(copies).toHaveLength(1);
    expect(said.join('\n')).toContain(`from schema ${was} to ${known}`);
    expect(said.join('\n')).toContain(copies[0]);
    const copy = new Database(join(dir, copies[0]!), { readonly: true });
    // The old version in the copy proves that it was taken before the first new migration was
    // recorded.
    expect(copy.prepare('SELECT max(version) FROM schema_migrations').pluck().get()).toBe(was);
    expect(
      copy.prepare("SELECT subject FROM outbox WHERE recipient = 'kept@example.org'").pluck().get(),
    ).toBe('before');
    copy.close();
  });
});

describe('the message clock of a database from before its high mark', () => {
  it('starts past every time an older build stored, ahead of the wall clock included, but not past delayed ones', () => {
    const path = fresh('clock.db');
    const db = openDb(
      path,
      migrations.filter((m) => m.version < 130),
    ).raw;
    // Eight seconds ahead passes for a clock that ran fast, three days ahead for a message set to
    // appear later. The upgrade must take the first as its mark and pass over the second, or new
    // messages would be stamped days into the future.
    const ahead = Date.now() + 8000;
    const delayed = Date.now() + 3 * 24 * 3600 * 1000;
    db.prepare(
      "INSERT INTO connections (id, is_group, created_on) VALUES ('c0ffee0000000000000000c1', 0, ?)",
    ).run(new Date().toISOString());
    const message = db.prepare(
      `INSERT INTO messages (id, connection_id, sender, content_type, content, created_on)
       VALUES (?, 'c0ffee0000000000000000c1', 'someone', 'text/plain', '"hi"', ?)`,
    );
    message.run('m00000000000000000000001', new Date(ahead).toISOString());
    message.run('m00000000000000000000002', new Date(delayed).toISOString());
    db.close();
    const upgraded = openDb(path).raw;
    // Exact equality works because ISO strings keep the milliseconds.
    expect(upgraded.prepare('SELECT high FROM message_clock').pluck().get()).toBe(ahead);
    upgraded.close();
  });
});

describe('the database file under the running service', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Clearing forgets the recorded calls but keeps the console silent. Without it, the count of one
  // logged line would include lines from the test before.
  afterEach(() => errors.mockClear());
  afterAll(() => errors.mockRestore());

  // Starts a service on a real file with two users and a connection between them. `send` posts as
  // the first user, so a test has one simple write to repeat. Giving `TRELM_DB` keeps the harness
  // on SQLite even when the run is set to PostgreSQL.
  async function running() {
    const path = await madeDb('running.db');
    const service = await startService({ TRELM_DB: path });
    const client = clientOf(service);
    const a = await client.signUp('disk');
    const b = await client.signUp('disk');
    const made = await client.call(
      'POST',
      '/api/v2/connections',
      { users: [{ user_id: b.user_id }], group: false },
      a,
    );
    const id = (made.json() as { id: string }).id;
    const send = (text: string) =>
      client.call(
        'POST',
        `/api/v2/connections/${id}/messages`,
        { content: { content_type: 'text/plain', content: text } },
        a,
      );
    return { path, service, client, a, send };
  }

  it.each([
    ['deleted', (path: string) => unlinkSync(path)],
    [
      'replaced by an older copy',
      (path: string) => {
        copyFileSync(path, `${path}.old`);
        // The rename puts another file under the same path, so a test for mere existence would not
        // notice the change.
        renameSync(`${path}.old`, path);
      },
    ],
  ])('refuses every write once it is %s, with 503 and a log line', async (_what, change) => {
    const s = await running();
    // Shows that the set-up can write, so the later refusal is due to the change alone.
    expect((await s.send('before')).statusCode).toBe(200);
    change(s.path);
    const refused = await s.send('after');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ reason: 'storage_lost' });
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await s.send('again')).statusCode).toBe(503);
    // the health route stays out of it
    expect((await s.client.call('GET', '/api/v2/health')).statusCode).toBe(200);
    const logged = errors.mock.calls.map((c) => String(c[0]));
    // Two writes were refused, but only the first may log.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`${s.path} was deleted or replaced`);
    await s.service.close();
  });

  it('answers a full disk with 503 storage_full and Retry-After, logged once, and takes writes again after', async () => {
    const s = await running();
    expect((await s.send('before')).statusCode).toBe(200);
    const pages = rawOf(s.service.ctx.db).pragma('page_count', { simple: true }) as number;
    // the database may grow no further: SQLite's own "database or disk is full"
    rawOf(s.service.ctx.db).pragma(`max_page_count = ${pages}`);
    const big = 'x'.repeat(3000);
    const answers = [];
    // Free room in the existing pages may still take a few messages, so the loop sends up to 20 of
    // 3,000 characters and stops at the second refusal. Two are needed to show that the log line
    // is not repeated.
    for (let i = 0; i < 20 && answers.length < 2; i++) {
      const r = await s.send(big);
      if (r.statusCode !== 200) answers.push(r);
    }
    expect(answers).toHaveLength(2);
    for (const r of answers) {
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ reason: 'storage_full' });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    const logged = errors.mock.calls.map((c) => String(c[0]));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/running\.db is full: writes are refused/);
    // With 120 pages, for example, the ceiling rises to 12,000, and the same service must accept
    // the message without a restart.
    rawOf(s.service.ctx.db).pragma(`max_page_count = ${pages * 100}`);
    expect((await s.send(big)).statusCode).toBe(200);
    await s.service.close();
  });
});
