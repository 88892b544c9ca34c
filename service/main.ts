import { buildService } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { DatabaseRefused, type Db, isServerAddress, openStorage } from './db/index.ts';
import { PostgresRefused, withoutPassword } from './db/postgres.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // a setting that cannot work: say which and why, without a stack
  console.error(`Trelm cannot start: ${(error as Error).message}`);
  process.exit(1);
}
let db: Db;
try {
  db = await openStorage(config.db, {
    say: (line) => console.log(line),
    synchronous: config.synchronous,
    pool: config.dbPool,
  });
} catch (error) {
  // one line the operator can act on: the file or server, what is wrong with it, what to do
  if (!(error instanceof DatabaseRefused) && !(error instanceof PostgresRefused)) throw error;
  console.error(`Trelm cannot start: ${error.message}`);
  process.exit(1);
}
const { app, mailListener } = await buildService(config, db);

// a thousand phones reconnecting at once after a network blip must not overflow the accept queue
try {
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
} catch (error) {
  const code = (error as { code?: string }).code;
  const why =
    code === 'EADDRINUSE'
      ? 'is in use (another Trelm running?): stop that one or set PORT'
      : `cannot be listened on (${(error as Error).message}): set HOST and PORT to an address of this machine`;
  console.error(`Trelm cannot start: ${config.host} port ${config.port} ${why}`);
  process.exit(1);
}
if (config.port === 0 && !process.env.TRELM_PUBLIC_URL) {
  const bound = app.server.address();
  if (bound && typeof bound === 'object') config.publicUrl = `http://${config.host}:${bound.port}`;
}
let smtp = '';
if (mailListener && config.mail.listen) {
  const { host, port } = config.mail.listen;
  try {
    smtp = `; mail for @${config.cloakDomain} over SMTP on ${host}:${await mailListener.listen(host, port)}`;
  } catch (error) {
    const why = `SMTP on ${host}:${port}: ${(error as Error).message}`;
    // the sandbox's own default may be taken by another checkout's service: it goes on without
    if (process.env.TRELM_SMTP_LISTEN === undefined) smtp = `; no mail over SMTP (${why})`;
    else {
      console.error(`Trelm cannot start: ${why}`);
      process.exit(1);
    }
  }
}
console.log(`Trelm is running at ${config.publicUrl}/`);
console.log(
  `  database: ${isServerAddress(config.db) ? withoutPassword(config.db) : config.db}` +
    (config.sandbox
      ? `; simulated providers on (sandbox: ${config.publicUrl}/sandbox?key=${config.sandboxKey})`
      : '') +
    smtp,
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await app.close();
  await db.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
