import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { backUp } from './db/backup.ts';
import { openDb } from './db/index.ts';
import { rawOf } from './db/sqlite.ts';
import { clientOf } from './testing/client.ts';
import { startService } from './testing/harness.ts';
import { callJson, signUpAt, spawnService } from './testing/process.ts';

const dir = mkdtempSync(join(tmpdir(), 'trelm-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run backup|restore -- FILE` on the database TRELM_DB names. */
async function operator(verb: 'backup' | 'restore', db: string, file: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/backup.ts', verb, file], {
    env: { ...process.env, TRELM_DB: db },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out: out.trim() };
}

describe('a backup', () => {
  it('is a consistent copy of a running service database under writes, pictures inside', async () => {
    const path = join(dir, 'live.db');
    const service = await startService({ TRELM_DB: path });
    const client = clientOf(service);
    const a = await client.signUp('backup');
    const picture = await service.app.inject({
      method: 'POST',
      url: '/api/v2/media',
      payload: Buffer.from('sealed picture bytes'),
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
    });
    const pictureId = (picture.json() as { content_id: string }).content_id;
    // writes go on while the copy is made: the copy holds every one answered before it began
    let answered = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const r = await client.call('POST', '/api/v2/sandbox/accounts', {}, { sandbox: true });
        if (r.statusCode === 200) answered++;
      }
    })();
    await new Promise((r) => setTimeout(r, 150));
    const file = join(dir, 'live-copy.db');
    const before = rawOf(service.ctx.db).prepare('SELECT count(*) FROM users').pluck().get() as number;
    backUp(path, file);
    writing = false;
    await writer;
    await service.close();

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare('SELECT count(*) FROM users').pluck().get()).toBe(before);
    expect(copy.prepare('SELECT bytes FROM media WHERE id = ?').pluck().get(pictureId)).toEqual(
      Buffer.from('sealed picture bytes'),
    );
    copy.close();
    expect(answered).toBeGreaterThan(0);
  });
});

describe('a restore', () => {
  it('puts only a sound copy in place, only with the service stopped, and keeps the database it replaced', async () => {
    const path = join(dir, 'trelm.db');
    let service = await spawnService(path);
    const kept = await signUpAt(service.url, 'kept');
    const backup = join(dir, 'saved.db');
    expect(await operator('backup', path, backup)).toMatchObject({ code: 0 });
    const later = await signUpAt(service.url, 'later');

    // the service still runs: refused, nothing changed
    const busy = await operator('restore', path, backup);
    expect(busy.code).toBe(1);
    expect(busy.out).toMatch(/^Trelm cannot restore: the database is in use .*stop the service/);
    expect((await callJson(service.url, 'GET', '/account', undefined, later.token)).status).toBe(200);
    await service.stop();

    // a damaged copy and one a newer build wrote are refused, whatever state the service is in
    const damaged = join(dir, 'damaged.db');
    writeFileSync(damaged, 'not a database at all '.repeat(100));
    const newer = join(dir, 'newer.db');
    await openDb(newer).close();
    new Database(newer).prepare("INSERT INTO schema_migrations VALUES (999, 'later')").run();
    for (const [file, said] of [
      [damaged, /cannot restore: .*damaged\.db/],
      [newer, /cannot restore: this backup was written by a newer Trelm \(schema 999\)/],
    ] as const) {
      const refused = await operator('restore', path, file);
      expect(refused.code).toBe(1);
      expect(refused.out.split('\n')).toHaveLength(1);
      expect(refused.out).toMatch(said);
    }

    const restored = await operator('restore', path, backup);
    expect(restored.code).toBe(0);
    const replaced = readdirSync(dir).find((f) => f.startsWith('trelm.db.before-restore.'));
    expect(replaced).toBeDefined();
    expect(restored.out).toContain(replaced);

    service = await spawnService(path);
    expect((await callJson(service.url, 'GET', '/account', undefined, kept.token)).status).toBe(200);
    expect((await callJson(service.url, 'GET', '/account', undefined, later.token)).status).toBe(401);
    await service.stop();
    // the replaced database still holds what came after the backup
    const old = new Database(join(dir, replaced!), { readonly: true });
    expect(old.prepare('SELECT 1 FROM users WHERE id = ?').get(later.user_id)).toBeDefined();
    old.close();
    expect(existsSync(`${path}.restoring`)).toBe(false);
  }, 60_000);
});
