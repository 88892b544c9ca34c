#!/usr/bin/env bash
# Every check and test runner in turn; the last line sums them all.
set -uo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
failed=0
step() {
  local name=$1
  shift
  echo "── $name"
  if ! "$@"; then
    echo "✗ $name failed"
    failed=$((failed + 1))
  fi
}

step 'type check (client and library)' npx --no-install tsc --noEmit -p .
step 'type check (service)' npx --no-install tsc --noEmit -p service
step 'type check (browser tests)' npx --no-install tsc --noEmit -p e2e
step 'lint' npx --no-install eslint . --max-warnings 0
step 'format' npx --no-install prettier --check . --log-level warn
step 'build' npx --no-install vite build --logLevel warn

rm -rf reports && mkdir -p reports
echo '── unit and component tests'
NO_COLOR=1 npx --no-install vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json </dev/null

echo '── service and library-against-service tests, on PostgreSQL'
if [ -n "${TRELM_TEST_POSTGRES:-}" ] || [ -n "${CI:-}" ] || compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  TRELM_TEST_DB=postgres NO_COLOR=1 npx --no-install vitest run --project node --reporter=default --reporter=json \
    --outputFile.json=reports/vitest-postgres.json </dev/null
else
  # nothing but Node on this machine: the run on PostgreSQL needs Debian's postgresql package
  echo 'PostgreSQL is not installed here (apt-get install postgresql): this run is skipped'
  export TRELM_POSTGRES_SKIPPED=1
fi

echo '── browser tests'
if node scripts/chromium.mjs >/dev/null; then
  npx --no-install playwright test </dev/null
else
  failed=$((failed + 1))
fi

TRELM_CHECKS_FAILED=$failed node scripts/summary.mjs
