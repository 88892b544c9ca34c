/*
 * Starts the service's entry point as a child process and judges it from outside, by its output,
 * exit code and HTTP answers. Each case collects the piped output until a pattern matches, then
 * sends requests, or it waits for the process to give up by itself. Port 0 lets the system pick a
 * free port, so the printed line is how a case learns where to connect.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';

import { describe, expect, it } from 'vitest';

import { PRODUCTION_KEYS } from './testing/keys.ts';

// a process of its own compiles the service first: slow while the other test files run beside it
const START_TIMEOUT = 30_000;

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address and stops cleanly on %s',
    async (signal) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        env: { ...process.env, PORT: '0', TRELM_DB: ':memory:', TRELM_STATIC: '', TRELM_SCRYPT_COST: 'test' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8');
      const started = new Promise<string>((resolve) => {
        // A chunk may end anywhere in a line, so the pattern is tried on all the output so far,
        // not on the latest chunk.
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+)\//);
          if (m) resolve(m[1]!);
        });
      });
      const url = await started;
      const health = await fetch(`${url}/api/v2/health`);
      expect(health.status).toBe(200);
      child.kill(signal);
      // The exit event comes in a later turn of the event loop, so listening just after `kill`
      // doesn't miss it.
      const [code] = await once(child, 'exit');
      // A process that dies from the signal itself reports a null code; 0 shows that the handler
      // ran through to its own exit.
      expect(code).toBe(0);
      expect(out).toContain(`${signal}: stopping`);
    },
    START_TIMEOUT,
  );
});

describe('the start line', () => {
  // `env` is spread last, so a case can override the defaults above it as well as the inherited
  // environment.
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        TRELM_DB: ':memory:',
        TRELM_STATIC: '',
        TRELM_SCRYPT_COST: 'test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it(
    'names the sandbox page with the key made for this run',
    async () => {
      const child = run({ TRELM_SANDBOX_KEY: '' });
      let out = '';
      child.stdout.setEncoding('utf8');
      const outbox = await new Promise<string>((resolve) => {
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const m = out.match(/sandbox: (http:\/\/127\.0\.0\.1:\d+)\/sandbox\?key=([A-Za-z0-9_-]+)\)/);
          // Keeps the host, port and key of the printed page and changes only the path, from
          // `/sandbox` to `/api/v2/sandbox/outbox`.
          if (m) resolve(`${m[1]}/api/v2/sandbox/outbox?key=${m[2]}`);
        });
      });
      expect((await fetch(outbox)).status).toBe(200);
      expect((await fetch(outbox.replace(/\?key=.*/, ''))).status).toBe(404);
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
    START_TIMEOUT,
  );

  // `.` doesn't match a line break, so each pattern also demands that the whole reason stands on
  // one line.
  it.each([
    [
      'on an address other machines reach while the sandbox is on',
      { HOST: '0.0.0.0', TRELM_SANDBOX: '' },
      /cannot start: HOST 0\.0\.0\.0 is reachable from other machines.*TRELM_SANDBOX=0/,
    ],
    [
      'with the sandbox off on the development keys',
      { TRELM_SANDBOX: '0', TRELM_FACEBOOK_SECRET: '', TRELM_CLOAK_OFFER_KEY: '', TRELM_WALLET_KEY: '' },
      /cannot start: .*TRELM_FACEBOOK_SECRET is not set; TRELM_CLOAK_OFFER_KEY is not set; TRELM_WALLET_KEY is not set/,
    ],
  ])(
    'refuses to start %s, and says why',
    async (_case, env, reason) => {
      const child = run(env);
      let err = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (err += chunk));
      // No signal is sent here: the process has to end by itself.
      const [code] = await once(child, 'exit');
      expect(code).toBe(1);
      expect(err).toMatch(reason);
    },
    START_TIMEOUT,
  );

  it(
    'starts with the sandbox off once every key is its own',
    async () => {
      const child = run({ TRELM_SANDBOX: '0', ...PRODUCTION_KEYS });
      let out = '';
      child.stdout.setEncoding('utf8');
      const url = await new Promise<string>((resolve) => {
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+)\//);
          if (m) resolve(m[1]!);
        });
      });
      expect((await fetch(`${url}/api/v2/health`)).status).toBe(200);
      expect((await fetch(`${url}/sandbox`)).status).toBe(404);
      // Checked after both requests because the line that could name the sandbox is printed after
      // the address.
      expect(out).not.toContain('sandbox');
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
    START_TIMEOUT,
  );
});
