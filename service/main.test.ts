import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';

describe('the service process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints its address and stops cleanly on %s', async (signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: '0', TRELM_DB: ':memory:', TRELM_STATIC: '', TRELM_SCRYPT_COST: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    const started = new Promise<string>((resolve) => {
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
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(out).toContain(`${signal}: stopping`);
  });
});
