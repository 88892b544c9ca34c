import { createHash } from 'node:crypto';

import { defineConfig, devices } from '@playwright/test';

import { SHARED_PORT, SHARED_SMTP_PORT } from './e2e/support/port.ts';
import { findChromium } from './scripts/chromium.mjs';
import { HIGH_LIMITS } from './service/testing/limits.ts';

const PORT = SHARED_PORT;
// This file is read again in every worker: the shared service's sandbox key is derived from the checkout,
// so every worker (and the sandbox helpers of e2e/support) sees the same one. A test-only value.
process.env.TRELM_SANDBOX_KEY ||= createHash('sha256')
  .update(`trelm-e2e-sandbox:${import.meta.dirname}`)
  .digest('base64url');

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // the app's service worker would answer the shell's requests where a test routes or counts them: the
    // tests of the worker itself allow it
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'chromium-phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: findChromium() ?? '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
  // the real service, on a test-only port and a database that lives as long as the run
  webServer: {
    command: 'node --import tsx service/main.ts',
    url: `http://127.0.0.1:${PORT}/api/v2/health`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      TRELM_DB: ':memory:',
      TRELM_SCRYPT_COST: 'test',
      TRELM_SANDBOX: '1',
      TRELM_SANDBOX_KEY: process.env.TRELM_SANDBOX_KEY,
      // the mailbox page's form writes to cloaks through it
      TRELM_SMTP_LISTEN: `127.0.0.1:${SHARED_SMTP_PORT}`,
      ...HIGH_LIMITS,
    },
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
