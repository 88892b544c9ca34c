import type { AddressInfo } from 'node:net';
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { buildService, type Service } from '../app.ts';

export interface RunningService extends Service {
  url: string;
  close(): Promise<void>;
}

/** The real service on a free loopback port and a fresh in-memory database. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const config = loadConfig({
    TRELM_DB: ':memory:',
    TRELM_SCRYPT_COST: 'test',
    TRELM_STATIC: '',
    TRELM_LOG: '0',
    PORT: '0',
    ...env,
  });
  const db = openDb(config.db);
  const service = buildService(config, db);
  await service.app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // links in mails name the port really bound
  if (!env.TRELM_PUBLIC_URL) config.publicUrl = url;
  return {
    ...service,
    url,
    async close() {
      await service.app.close();
      db.close();
    },
  };
}
