import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

import { HIGH_LIMITS } from './limits.ts';

/** The service as its own process (main.ts) on a database file, as an operator runs it. */
export interface ServiceChild {
  url: string;
  child: ChildProcess;
  out(): string;
  /** kill -9: no clean stop, whatever was in flight */
  kill(): Promise<void>;
  stop(): Promise<number | null>;
}

const baseEnv = (db: string, env: Record<string, string>) => ({
  ...process.env,
  PORT: '0',
  TRELM_DB: db,
  TRELM_STATIC: '',
  TRELM_SCRYPT_COST: 'test',
  TRELM_SANDBOX_KEY: 'process-test-sandbox-key',
  ...HIGH_LIMITS,
  ...env,
});

/** Runs main.ts to its end (a refused start): its exit code and what it wrote to each stream. */
export async function runToExit(db: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: baseEnv(db, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/** Starts main.ts on the database file; resolves once it prints its address. */
export async function spawnService(db: string, env: Record<string, string> = {}): Promise<ServiceChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: baseEnv(db, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: string) => {
      out += c;
      const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+)\//);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
  });
  const exited = once(child, 'exit') as Promise<[number | null]>;
  return {
    url,
    child,
    out: () => out,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      return (await exited)[0];
    },
  };
}

/** One JSON call to a service process. */
export async function callJson(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const r = await fetch(`${url}/api/v2${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as unknown) : null, headers: r.headers };
}

/** A new account on a service process. */
export async function signUpAt(url: string, name: string) {
  const { body } = await callJson(url, 'GET', '/account/available');
  const trelm = (body as { trelm: string }).trelm;
  const n = `${name}${Math.floor(Math.random() * 1e6)}`.slice(0, 16);
  const r = await callJson(url, 'POST', '/account/signup', {
    trelm,
    email: `${n}@example.org`,
    username: n,
    passphrase: 'right-pass',
  });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { token: string; user_id: string };
}
