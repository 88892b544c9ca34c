import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { notFound } from '../lib/errors.ts';

// The sandbox shows every mail the service "sent" (reset links among them) and makes accounts and money:
// it is for the machine's own user, who holds its key. The simulated parties the app itself talks to hold
// no key and stay open; everything else under these prefixes, present or added later, asks for it.
const SANDBOX_PATH = /^\/(?:api\/v2\/)?sandbox(?:\/|$)/;
// (an entry ending in "/" opens everything under it)
const OPEN_TO_THE_APP = [
  '/api/v2/sandbox/facebook/',
  // the simulated wallet provider's sign-in page, and the calls that page makes
  '/sandbox/coinbase/',
  '/api/v2/sandbox/coinbase/',
  // the simulated device's script
  '/sandbox/device.js',
];

/** The key: the setting, else the file `sandbox-key` beside the database (made at first start). */
export function sandboxKey(config: Config): string {
  if (config.sandboxKey) return config.sandboxKey;
  const made = randomBytes(24).toString('base64url');
  if (config.db === ':memory:') return (config.sandboxKey = made);
  const file = join(dirname(config.db), 'sandbox-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return (config.sandboxKey = stored);
  }
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return (config.sandboxKey = made);
}

const same = (given: string, key: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
};

function givenKey(request: FastifyRequest): string | null {
  const header = request.headers['x-sandbox-key'];
  if (typeof header === 'string') return header;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === 'string' ? query.key : null;
}

/** Answers 404, as for an address that does not exist, to any sandbox request without the key. */
export function guardSandbox(app: FastifyInstance, config: Config): void {
  const key = config.sandbox ? sandboxKey(config) : null;
  app.addHook('onRequest', async (request) => {
    // the route's own pattern, so an address spelled with escapes is judged as the route it reaches
    const path = request.routeOptions.url ?? request.url.split('?')[0] ?? '';
    if (!SANDBOX_PATH.test(path)) return;
    if (OPEN_TO_THE_APP.some((open) => path === open || (open.endsWith('/') && path.startsWith(open))))
      return;
    const given = givenKey(request);
    if (!key || given === null || !same(given, key)) throw notFound();
    // the key is the guard's: the routes' own query schemas never see it
    const query = request.query as Record<string, unknown> | undefined;
    if (query && typeof query === 'object') delete query.key;
  });
}
