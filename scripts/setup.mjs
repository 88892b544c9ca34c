// Installs the npm dependencies from the lock file when they are missing or older than the lock file.
// The first install compiles the SQLite driver from source, which takes minutes: say so, and let npm's
// own output (the compiler's lines among it) show that it is working.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const stamp = 'node_modules/.trelm-lock-hash';

const onPath = (names, env = process.env) =>
  names.some((name) => (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name))));

/** The build tools the database driver's compile needs that this machine lacks. */
function missingBuildTools(env = process.env) {
  const tools = [
    ['python3', ['python3']],
    ['make', ['make']],
    ['a C++ compiler', ['c++', 'g++', 'clang++']],
  ];
  return tools.filter(([, names]) => !onPath(names, env)).map(([what]) => what);
}

const HELP = `
The database driver (better-sqlite3) is compiled on this machine during the first install. It needs
python3, make and a C++ compiler (on Debian or Ubuntu: \`apt-get install python3 make g++\`; on macOS:
\`xcode-select --install\`). Install what is missing, then run the command again; it picks up where it
stopped. Behind a proxy, also check npm's proxy settings (\`npm config get proxy\`).`;

function install() {
  const started = Date.now();
  console.error('Installing dependencies (npm ci)…');
  console.error(
    'The first install compiles the SQLite database driver; this takes about two minutes, and the ' +
      "compiler's output below shows it is working.",
  );
  const missing = missingBuildTools();
  if (missing.length) console.error(`Warning: ${missing.join(', ')} not found; the compile may fail.`);
  const result = spawnSync(
    'npm',
    ['ci', '--no-audit', '--no-fund', '--loglevel', 'notice', '--foreground-scripts'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    },
  );
  if (result.status !== 0) {
    console.error(`\nnpm ci failed${result.error ? ` (${result.error.message})` : ''}.${HELP}`);
    process.exit(result.status || 1);
  }
  writeFileSync(stamp, `${currentHash()}\n`);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.error(`Dependencies installed in ${Math.floor(seconds / 60)} min ${seconds % 60} s.`);
}

function currentHash() {
  return createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (current !== currentHash()) install();
}
