// A throwaway PostgreSQL to run the tests or the service against by hand: prints its address, then runs
// until interrupted (Ctrl-C), which stops it and removes its folder.
//   TRELM_TEST_POSTGRES=<address> npx vitest run service/db

import { startPostgres } from '../service/testing/postgres.ts';

const cluster = await startPostgres();
console.log(cluster.url);
console.error('PostgreSQL for the tests is running; Ctrl-C stops it and removes its folder');
