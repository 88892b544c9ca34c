// The operator's copies of the database: `npm run backup -- FILE` and `npm run restore -- FILE`, on the
// database TRELM_DB names (as the service reads it).
import { loadConfig } from './config.ts';
import { backUp, restore } from './db/backup.ts';

const [verb, file] = process.argv.slice(2);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

try {
  if (!file || (verb !== 'backup' && verb !== 'restore'))
    throw new Error(`name the file: npm run ${verb === 'restore' ? 'restore' : 'backup'} -- FILE`);
  const { db } = loadConfig();
  if (db === ':memory:') throw new Error('TRELM_DB is :memory:, a database that is never on the disk');
  if (verb === 'backup') {
    const { bytes, schema } = backUp(db, file);
    console.log(`backed up ${db} to ${file} (${mb(bytes)}, schema ${schema})`);
  } else {
    const { schema, kept } = restore(file, db);
    console.log(
      `restored ${file} (schema ${schema}) to ${db}` +
        (kept ? `; the database it replaced is kept at ${kept}` : '') +
        '; start the service again',
    );
  }
} catch (error) {
  // one line the operator can act on, never a stack
  const what = error instanceof Error ? error.message : String(error);
  console.error(`Trelm cannot ${verb === 'restore' ? 'restore' : 'back up'}: ${what}`);
  process.exit(1);
}
