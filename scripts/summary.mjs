// Sums the runners' reports into one closing line that CI reads.
import { existsSync, readFileSync } from 'node:fs';

/**
 * One entry per runner, in print order. A runner without a usable report gets an entry too, with
 * one failure, so a run that never happened cannot pass as green.
 */
const results = [];

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // A report cut off halfway is treated like a missing one, which the callers count as a
    // failure.
    return null;
  }
}

for (const [name, path] of [
  ['vitest', 'reports/vitest.json'],
  ['vitest on PostgreSQL', 'reports/vitest-postgres.json'],
]) {
  const vitest = read(path);
  // The variable excuses only a missing PostgreSQL report; one that exists is counted all the
  // same.
  if (!vitest && name === 'vitest on PostgreSQL' && process.env.TRELM_POSTGRES_SKIPPED) {
    console.log(`${name}: skipped, PostgreSQL is not installed`);
  } else if (vitest) {
    let failed = vitest.numFailedTests ?? 0;
    // a file that did not load fails the run without failing a test
    if (vitest.success === false && failed === 0) failed = 1;
    results.push({
      name,
      passed: vitest.numPassedTests ?? 0,
      failed,
      skipped: (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0),
    });
  } else {
    results.push({ name, passed: 0, failed: 1, skipped: 0, missing: true });
  }
}

const e2e = read('reports/e2e.json');
if (e2e?.stats) {
  const s = e2e.stats;
  let failed = s.unexpected ?? 0;
  // Errors outside any test add one failure only when no test failed, so 0 unexpected with 2
  // errors gives 1.
  if ((e2e.errors ?? []).length > 0 && failed === 0) failed = 1;
  // A flaky test passed on a retry, so it counts as passed.
  results.push({
    name: 'playwright',
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed,
    skipped: s.skipped ?? 0,
  });
} else {
  results.push({ name: 'playwright', passed: 0, failed: 1, skipped: 0, missing: true });
}

const checks = process.env.TRELM_CHECKS_FAILED ? Number(process.env.TRELM_CHECKS_FAILED) : 0;
/**
 * Failures from the checks that ran before the runners start the count, so they alone make the
 * exit status 1.
 */
const total = { passed: 0, failed: checks, skipped: 0 };
for (const r of results) {
  console.log(
    `${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped${r.missing ? ' (no report)' : ''}`,
  );
  total.passed += r.passed;
  total.failed += r.failed;
  total.skipped += r.skipped;
}
if (checks) console.log(`checks: ${checks} failed (type check, lint, format or build)`);
console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);
