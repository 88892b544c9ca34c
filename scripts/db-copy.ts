// Copies an SQLite database into an empty PostgreSQL one:
//   npm run db:copy -- --from FILE --to postgres://USER@HOST:PORT/DATABASE
// The copy is one transaction, checked by counts and a sample of rows before it is kept.
import { parseArgs } from 'node:util';

import { connectPostgres, shown } from '../service/db/postgres/connection.ts';
import { copyDatabase } from '../service/db/postgres/copy.ts';

const usage = 'npm run db:copy -- --from FILE --to postgres://USER@HOST:PORT/DATABASE';

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  const { from, to } = values;
  if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) throw new Error(`name both databases: ${usage}`);
  const target = await connectPostgres(to);
  try {
    const started = Date.now();
    const { schema, checks } = await copyDatabase({ from, to, target, say: (line) => console.log(line) });
    const rows = checks.reduce((sum, c) => sum + c.target, 0);
    const sampled = checks.reduce((sum, c) => sum + c.sampled, 0);
    console.log(
      `copied ${from} (schema ${schema}) to ${shown(to)}: ${checks.length} tables, ${rows} rows, ` +
        `counts equal and ${sampled} sampled rows equal field by field, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return 0;
  } finally {
    await target.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // one line the operator can act on, never a stack
    console.error(
      `Trelm cannot copy the database: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
