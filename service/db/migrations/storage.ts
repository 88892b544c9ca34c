import type { Migration } from '../migrations.ts';

export const storageMigrations: Migration[] = [
  {
    version: 130,
    name: 'message clock',
    // the high mark of the message clock, read back at start: times issued after a restart sort after
    // every time stored before it, also when the clock ran ahead of the wall clock under load
    sql: `CREATE TABLE message_clock (high INTEGER NOT NULL); INSERT INTO message_clock (high) VALUES (0);`,
    run(db) {
      // a delayed message's time is its delivery, up to a year ahead: only times near now were issued
      const bound = new Date(Date.now() + 10 * 60_000).toISOString();
      const newest = db
        .prepare(
          `SELECT max(t) FROM (SELECT max(created_on) AS t FROM messages WHERE created_on <= @bound
                               UNION ALL SELECT max(changed_on) FROM connections WHERE changed_on <= @bound)`,
        )
        .pluck()
        .get({ bound }) as string | null;
      if (newest) db.prepare('UPDATE message_clock SET high = ?').run(Date.parse(newest));
    },
  },
  {
    version: 131,
    name: 'client keys of creates',
    // a draft or a picture sent again after its answer was lost comes back as the one stored first
    sql: `
      ALTER TABLE listings ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX listings_by_client_id ON listings(user_id, client_id) WHERE client_id IS NOT NULL;
      ALTER TABLE media ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX media_by_client_id ON media(owner_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
  {
    version: 132,
    name: 'ended accounts',
    // the session that deleted its account, for a while: the deletion asked for again is answered as it was
    sql: `
      CREATE TABLE ended_sessions (token_hash TEXT PRIMARY KEY, ended_on INTEGER NOT NULL) WITHOUT ROWID;
    `,
  },
];
