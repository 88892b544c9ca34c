// Sends per second on a database file, with every commit flushed to the disk before its answer (the
// service's setting) beside the same run without the flush (TRELM_DB_SYNCHRONOUS=normal). 16 senders send
// back to back in one conversation for a few seconds. Prints figures; it is not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { api, benchPort, ratio, row, signUp, startService, tableHead } from './bench-support.mjs';

const SECONDS = Number(process.env.TRELM_BENCH_SEND_SECONDS ?? 8);
const SENDERS = 16;

async function sendsPerSecond(synchronous, offset) {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelm-bench-send-'));
  const service = await startService(benchPort(offset), {
    // TRELM_BENCH_DB=postgres://…: the same run on a database server (empty it between runs)
    TRELM_DB: process.env.TRELM_BENCH_DB || join(dataDir, 'trelm.db'),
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
    service.stop();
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
