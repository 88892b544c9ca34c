import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import { ApiError, notFound } from '../lib/errors.ts';

// The sandbox shows every mail the service "sent" (reset links among them) and makes accounts and money:
// it is for the machine's own user, who holds its key. Its pages and calls are registered in one scope,
// where the key is checked; the simulated parties the app itself talks to hold no key and sit outside it.
const SANDBOX_PATH = /^\/(?:api\/v2\/)?sandbox(?:\/|$)/;
// the one simulated party the app calls under these paths (an entry ending in "/" opens everything under
// it); those it opens itself (the wallet provider's sign-in page, the simulated device's script) live
// under /sim/, outside them
const OPEN_TO_THE_APP = ['/api/v2/sandbox/facebook/'];
// a browser that opened a sandbox page with its key keeps it for the page's links and forms
const COOKIE = 'trelm_sandbox_key';
// set on the sandbox scope, so a route can tell whether it was registered behind the key
const GUARDED = 'sandboxKeyChecked';

const openToTheApp = (path: string) =>
  OPEN_TO_THE_APP.some((open) => path === open || (open.endsWith('/') && path.startsWith(open)));

/** Whether an address is the sandbox's (and so answers only with the key, else 404). */
export const isSandboxPath = (path: string): boolean => SANDBOX_PATH.test(path) && !openToTheApp(path);

/** The key: the setting, else the file `sandbox-key` beside the database (made at first start). */
export function sandboxKey(config: Config): string {
  if (config.sandboxKey) return config.sandboxKey;
  const made = randomBytes(24).toString('base64url');
  if (config.dataDir === null) return (config.sandboxKey = made);
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, 'sandbox-key');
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

function givenKey(request: FastifyRequest): { key: string; from: 'header' | 'query' | 'cookie' } | null {
  const header = request.headers['x-sandbox-key'];
  if (typeof header === 'string') return { key: header, from: 'header' };
  const query = request.query as Record<string, unknown> | undefined;
  if (typeof query?.key === 'string') return { key: query.key, from: 'query' };
  const cookie = request.headers.cookie
    ?.split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${COOKIE}=`));
  return cookie ? { key: cookie.slice(COOKIE.length + 1), from: 'cookie' } : null;
}

/** True when the request says it comes from a page of this service (its Origin, else its Referer). */
function sameOrigin(request: FastifyRequest): boolean {
  const from = request.headers.origin ?? request.headers.referer;
  if (typeof from !== 'string') return false;
  try {
    return new URL(from).host === request.headers.host;
  } catch {
    return false;
  }
}

/** The sandbox scope's one check: without the key, every route in `scope` answers 404, as for an
 *  address that does not exist. */
export function requireSandboxKey(scope: FastifyInstance, config: Config): void {
  const key = config.sandbox ? sandboxKey(config) : null;
  scope.decorate(GUARDED, true);
  scope.addHook('onRequest', async (request, reply) => {
    const given = givenKey(request);
    if (!key || given === null || !same(given.key, key)) throw notFound();
    // its pages show reset links and keys: never kept by a browser or a cache on the way
    reply.header('cache-control', 'no-store');
    // a form posted with the cookie comes from this origin's own pages, or it is refused
    if (
      given.from === 'cookie' &&
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      !sameOrigin(request)
    )
      throw new ApiError(403, 'invalid_origin');
    // only for this origin's own requests: another site's form never carries it
    if (given.from === 'query') {
      const secure = request.protocol === 'https' || config.publicUrl.startsWith('https:') ? '; Secure' : '';
      reply.header('set-cookie', `${COOKIE}=${key}; Path=/; HttpOnly; SameSite=Strict${secure}`);
    }
    // the key is the guard's: the routes' own query schemas never see it
    const query = request.query as Record<string, unknown> | undefined;
    if (query && typeof query === 'object') delete query.key;
  });
}

/** A sandbox address registered outside the sandbox scope would answer without the key: refused at start. */
export function keepSandboxBehindKey(app: FastifyInstance): void {
  app.addHook('onRoute', function (route) {
    if (isSandboxPath(route.url) && !this.hasDecorator(GUARDED))
      throw new Error(`${route.method} ${route.url} is a sandbox address: register it in the sandbox scope`);
  });
}
