/*
 * Runs the shared driver contract on SqliteSql, with a new in-memory database for each case.
 */
import Database from 'better-sqlite3';

import { sqlContract } from './sqlContract.ts';
import { SqliteSql } from './sqlite.ts';

sqlContract('SQLite', async () => {
  const sql = new SqliteSql(new Database(':memory:'));
  return { sql, close: () => sql.close() };
});
