// Sends per second on a database file, with every commit flushed to the disk before its answer (the
// service's setting) beside the same run without the flush (TRELM_DB_SYNCHRONOUS=normal). 16 senders send
// back to back in one conversation for a few seconds. Prints figures; it is not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { api, benchPort, ENGINES, ratio, row, signUp, startService, tableHead } from './bench-support.mjs';

const SECONDS = Number(process.env.TRELM_BENCH_SEND_SECONDS ?? 8);
const SENDERS = 16;

// TRELM_BENCH_DB=postgres://…: the same run on a database server (empty it between runs), and no other
const given = process.env.TRELM_BENCH_DB;

async function sendsPerSecond(synchronous, offset, db) {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelm-bench-send-'));
  const service = await startService(benchPort(offset), {
    TRELM_DB: db || given || join(dataDir, 'trelm.db'),
    TRELM_DATA_DIR: dataDir,
    TRELM_DB_SYNCHRONOUS: synchronous,
  });
  try {
    const tag = Date.now().toString(36).slice(-5);
    const [a, b] = await Promise.all([signUp(service.base, `s${tag}a`), signUp(service.base, `s${tag}b`)]);
    const { id } = await api(service.base, a.token, 'POST', '/connections', {
      users: [{ user_id: b.user_id }],
      group: false,
    });
    let sent = 0;
    const end = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: SENDERS }, async () => {
        while (Date.now() < end) {
          await api(service.base, a.token, 'POST', `/connections/${id}/messages`, {
            content: { content_type: 'text/plain', content: `message ${sent}` },
          });
          sent++;
        }
      }),
    );
    return sent / SECONDS;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`sending for ${SECONDS} s with each flush setting …`);
const full = await sendsPerSecond('full', 7);
const normal = await sendsPerSecond('normal', 8);
tableHead(`Sends on a database file (${SENDERS} senders back to back, ${SECONDS} s, 127.0.0.1)`);
row(
  'messages stored per second, every commit flushed (synchronous=FULL)',
  `${full.toFixed(0)}/s`,
  `without the flush (NORMAL): ${normal.toFixed(0)}/s`,
  ratio(full, normal),
  'over 1,000/s',
);

// the same on fresh databases of a PostgreSQL of the bench's own: every commit flushed before its answer
// (synchronous_commit on), and without waiting for the flush (off)
if (!given) {
  const { benchPostgres } = await tsImport('./bench-postgres.ts', import.meta.url);
  const server = await benchPostgres();
  if ('missing' in server) console.log(`\nThe sends on PostgreSQL are skipped: ${server.missing}`);
  else {
    let flushed, unflushed;
    try {
      console.log(`sending for ${SECONDS} s on PostgreSQL, with and without the flush …`);
      flushed = await sendsPerSecond('full', 9, await server.database('bench_send'));
      unflushed = await sendsPerSecond(
        'full',
        10,
        await server.database('bench_send_unflushed', { synchronous_commit: 'off' }),
      );
    } finally {
      await server.stop();
    }
    tableHead(
      `Sends on each engine (${SENDERS} senders back to back, ${SECONDS} s, one service process, a fresh database each)`,
      ENGINES,
    );
    row(
      'messages stored per second, every commit flushed',
      `${full.toFixed(0)}/s (synchronous=FULL)`,
      `${flushed.toFixed(0)}/s (synchronous_commit on)`,
      ratio(flushed, full),
      'over 1,000/s',
    );
    row(
      'without the flush',
      `${normal.toFixed(0)}/s (NORMAL)`,
      `${unflushed.toFixed(0)}/s (synchronous_commit off)`,
      ratio(unflushed, normal),
    );
  }
}
