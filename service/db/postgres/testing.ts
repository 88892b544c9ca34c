// Databases of their own for the PostgreSQL tests, on the server TRELM_TEST_POSTGRES names; each is
// dropped when its test is done.
import { randomBytes } from 'node:crypto';

import type { Sql } from '../sql.ts';
import { connectPostgres } from './connection.ts';

export const server = process.env.TRELM_TEST_POSTGRES;
export const noServer = 'TRELM_TEST_POSTGRES names no PostgreSQL server (postgres://USER@HOST:PORT/DATABASE)';

export interface Fresh {
  url: string;
  /** a new connection to it */
  connect(): Promise<Sql>;
  drop(): Promise<void>;
}

/** A new, empty database beside the one TRELM_TEST_POSTGRES names, named after it. */
export async function freshDatabase(): Promise<Fresh> {
  if (!server) throw new Error(noServer);
  const base = new URL(server);
  const name = `${base.pathname.slice(1) || 'trelm'}_${randomBytes(4).toString('hex')}`;
  const admin = await connectPostgres(server);
  await admin.exec(`CREATE DATABASE "${name}"`);
  await admin.close();
  const url = new URL(server);
  url.pathname = `/${name}`;
  const opened: Sql[] = [];
  return {
    url: url.toString(),
    async connect() {
      const sql = await connectPostgres(url.toString());
      opened.push(sql);
      return sql;
    },
    async drop() {
      await Promise.all(opened.splice(0).map((sql) => sql.close().catch(() => {})));
      const admin = await connectPostgres(server);
      await admin.exec(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.close();
    },
  };
}
