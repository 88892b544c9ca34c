// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else Debian's, else the one on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * accessSync throws both when the file is missing and when it may not be executed, so either case
 * gives false.
 */
function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  // A set CHROMIUM_PATH is final: when it cannot be run the result is null, and the other places
  // are not tried.
  if (env.CHROMIUM_PATH) return runnable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  if (runnable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, as join would turn it into a bare `chromium` in the working
    // directory.
    if (dir && runnable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (found) {
    console.log(found);
  } else {
    console.error(
      "Chromium was not found. The browser tests need Debian's Chromium: install it with `apt-get install chromium` " +
        '(as root), or set CHROMIUM_PATH to a Chromium binary. No browser is ever downloaded.',
    );
    process.exit(1);
  }
}
