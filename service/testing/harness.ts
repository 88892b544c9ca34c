import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { buildService, type Service } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openStorage } from '../db/index.ts';
import { PRODUCTION_KEYS } from './keys.ts';
import { HIGH_LIMITS } from './limits.ts';
import { postgresDatabase } from './postgres.ts';

export interface RunningService extends Service {
  url: string;
  /** the key of the sandbox's pages and calls (the tests' sandbox helpers send it) */
  sandboxKey: string;
  /** the SMTP listener's port, when the test asked for one (TRELM_SMTP_LISTEN: '127.0.0.1:0') */
  smtpPort: number;
  close(): Promise<void>;
}

// the service tests run once on each engine: with this set, each service gets a fresh PostgreSQL database
const ON_POSTGRES = process.env.TRELM_TEST_DB === 'postgres';

/**
 * The real service on a free loopback port and a fresh database: in memory, or (TRELM_TEST_DB=postgres) a
 * new one on the tests' PostgreSQL.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const server = ON_POSTGRES && !env.TRELM_DB ? await postgresDatabase() : null;
  // one key per test process, in the variable the tests' sandbox helpers read
  process.env.TRELM_SANDBOX_KEY ||= randomBytes(18).toString('base64url');
  const config = loadConfig({
    TRELM_DB: ':memory:',
    TRELM_SCRYPT_COST: 'test',
    TRELM_STATIC: '',
    TRELM_LOG: '0',
    PORT: '0',
    // a test that wants the listener asks for it, on a free port
    TRELM_SMTP_LISTEN: 'off',
    TRELM_SANDBOX_KEY: process.env.TRELM_SANDBOX_KEY,
    ...PRODUCTION_KEYS,
    ...HIGH_LIMITS,
    ...(server && { TRELM_DB: server.url, TRELM_DATA_DIR: '' }),
    ...env,
  });
  const db = await openStorage(config.db, { synchronous: config.synchronous, pool: config.dbPool });
  const service = await buildService(config, db);
  await service.app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // links in mails name the port really bound
  if (!env.TRELM_PUBLIC_URL) config.publicUrl = url;
  const listen = config.mail.listen;
  const smtpPort =
    service.mailListener && listen ? await service.mailListener.listen(listen.host, listen.port) : 0;
  return {
    ...service,
    url,
    sandboxKey: config.sandboxKey ?? '',
    smtpPort,
    async close() {
      await service.app.close();
      await db.close();
      await server?.drop();
    },
  };
}
