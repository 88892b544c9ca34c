// A service of a test's own, as a child process on a database file, so it can be stopped and started
// again with everything it stored.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { test } from '@playwright/test';

import { HIGH_LIMITS } from '../../service/testing/limits.ts';

const ROOT = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

async function healthy(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${url}/api/v2/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service at ${url} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface ServiceOptions {
  /** log lines on, kept in `output` (with what went to stderr) */
  log?: boolean;
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  private stderr = '';
  /** everything the service printed, when made with `log` */
  output = '';

  private constructor(
    readonly port: number,
    /** where its SMTP listener takes mail for the cloak domain */
    readonly smtpPort: number,
    readonly dir: string,
    /** settings of this service only (the shared one never changes a global setting) */
    private readonly env: Record<string, string>,
    private readonly options: ServiceOptions,
  ) {}

  static async create(
    env: Record<string, string> = {},
    options: ServiceOptions = {},
  ): Promise<ServiceProcess> {
    return new ServiceProcess(
      await freePort(),
      await freePort(),
      mkdtempSync(join(tmpdir(), 'trelm-e2e-')),
      env,
      options,
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get dbFile(): string {
    return join(this.dir, 'trelm.db');
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TRELM_DB: this.dbFile,
        TRELM_SCRYPT_COST: 'test',
        TRELM_SANDBOX: '1',
        TRELM_LOG: this.options.log ? '1' : '0',
        TRELM_SMTP_LISTEN: `127.0.0.1:${this.smtpPort}`,
        ...HIGH_LIMITS,
        ...this.env,
      },
      stdio: ['ignore', this.options.log ? 'pipe' : 'ignore', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      if (this.options.log) this.output += chunk.toString();
    });
    this.child = child;
    try {
      await Promise.race([
        healthy(this.url, Date.now() + 30_000),
        new Promise((_, fail) =>
          child.once('exit', (code) => fail(new Error(`the service stopped (${code}): ${this.stderr}`))),
        ),
      ]);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops the service (as Ctrl-C would) and waits until its port is free. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A service of each test's own, for the tests of the describe block this is called in: started before each
 * test and removed after it, so a test may stop it and start it again. The function gives the current one.
 */
export function serviceOfEachTest(env: Record<string, string> = {}): () => ServiceProcess {
  let service: ServiceProcess | undefined;
  test.beforeEach(async () => {
    service = await ServiceProcess.create(env);
    await service.start();
  });
  test.afterEach(async () => {
    await service?.dispose();
    service = undefined;
  });
  return () => {
    if (!service) throw new Error('the service of a test is there only while the test runs');
    return service;
  };
}
