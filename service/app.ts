import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { Config } from './config.ts';
import { type Context, createContext } from './context.ts';
import type { Db } from './db/index.ts';
import { SqliteSql } from './db/sqlite.ts';
import { CloakService } from './lib/cloaks.ts';
import { boundedServer } from './lib/connections.ts';
import { ApiError } from './lib/errors.ts';
import { StorageWatch } from './lib/storage.ts';
import { refuseBrokenText } from './lib/text.ts';
import { MailListener } from './mail/inbound.ts';
import { accountRoutes } from './routes/account.ts';
import { channelRoutes } from './routes/channels.ts';
import { cloakPages, cloakRoutes } from './routes/cloaks.ts';
import { connectionRoutes } from './routes/connections.ts';
import { connectionSettingsRoutes } from './routes/connectionSettings.ts';
import { dealRoutes } from './routes/deals.ts';
import { eventRoutes } from './routes/events.ts';
import { facetPages, facetRoutes } from './routes/facets.ts';
import { invitationRoutes } from './routes/invitations.ts';
import { listingRoutes } from './routes/listings.ts';
import { mediaRoutes } from './routes/media.ts';
import { pageRoutes } from './routes/pages.ts';
import { peopleRoutes } from './routes/people.ts';
import { sandboxPages, sandboxRoutes } from './routes/sandbox.ts';
import { sandboxIndexPages, simulatedDevicePages } from './routes/sandboxIndex.ts';
import { sandboxMailPages, sandboxMailRoutes } from './routes/sandboxMail.ts';
import { sandboxWalletPages, sandboxWalletRoutes } from './routes/sandboxWallets.ts';
import { searchRoutes } from './routes/search.ts';
import { sessionRoutes } from './routes/session.ts';
import { trelmExportRoutes } from './routes/trelmExport.ts';
import { unsubscribePages } from './routes/unsubscribe.ts';
import { userSearchRoutes } from './routes/users.ts';
import { walletPages, walletRoutes } from './routes/wallets.ts';
import { facebookSandboxRoutes } from './sandbox/facebook.ts';
import { isSandboxPath, keepSandboxBehindKey, requireSandboxKey } from './sandbox/key.ts';

// what a document is sent with; an API answer or a script needs none of it (SVG can be a document too)
const DOCUMENT_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};
const DOCUMENT_TYPE = /^(text\/html|image\/svg\+xml)\b/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

// Fastify's own refusals, as reason texts the library can read.
const FRAMEWORK_REASONS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
};

/** One route the service answers, as registered: the method and the address pattern. */
export interface RouteEntry {
  method: string;
  url: string;
}

export interface Service {
  app: FastifyInstance;
  ctx: Context;
  /** every route, read from the router as the areas register them (for tests that cover them all) */
  routes: RouteEntry[];
  /** the cloak domain's SMTP listener, when configured: `listen` it beside the app */
  mailListener: MailListener | null;
}

export async function buildService(config: Config, db: Db): Promise<Service> {
  const app = Fastify({
    logger: false,
    serverFactory: boundedServer(config.connections),
    bodyLimit: 64 * 1024,
    // long ids and tokens fit; absurd addresses do not
    routerOptions: { maxParamLength: 200 },
  });
  const log = config.log ? (line: string) => console.log(line) : () => {};
  const ctx = await createContext(config, db, log);
  // one for the API, the sandbox's mail calls and the SMTP listener: it keeps the payments it waits on
  const cloaks = new CloakService(ctx);
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url });
  });

  // the API speaks JSON; plain forms are only for the service's own pages
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // a plain callback, not an async function: every answer passes here, and a promise each costs
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type')?.toString() ?? '';
    if (type.startsWith('application/json')) reply.header('cache-control', 'no-store');
    else if (DOCUMENT_TYPE.test(type)) reply.headers(DOCUMENT_HEADERS);
    done(null, payload);
  });

  // how long a stop waits for the answers under way before it closes what is left
  const STOP_GRACE_MS = 3000;

  // open wake-up channels never end by themselves: a stop ends them, or it would wait for them forever
  app.addHook('preClose', async () => {
    await ctx.wakes.close();
    // the answers under way get a moment to finish; a connection still open after it is not waited for
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
  });

  keepSandboxBehindKey(app);
  refuseBrokenText(app);

  // a write into a database file that was deleted or replaced is lost: refused before it runs
  // (a file only: a database server watches its own storage)
  const storage = new StorageWatch(db instanceof SqliteSql ? db.raw.name : '', (line) => console.error(line));
  const unwatch = storage.watch();
  app.addHook('onClose', async () => unwatch());
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return done();
    try {
      storage.checkWrite();
      done();
    } catch (error) {
      done(error as ApiError);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // a full disk or a failing one: the client waits and sends again, the log tells once a minute
    if (!(error instanceof ApiError)) error = storage.refusal(error) ?? error;
    if (error instanceof ApiError) {
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
      return reply
        .code(error.status)
        .send(error.detail ? { reason: error.reason, detail: error.detail } : { reason: error.reason });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ reason: FRAMEWORK_REASONS[error.code] ?? 'bad_request' });
    }
    console.error(`${request.method} ${request.url}:`, error);
    return reply.code(500).send({ reason: 'internal_error' });
  });

  // The API: every area's calls, named without the prefix. A new area's routes go in here.
  app.register(
    async (api) => {
      accountRoutes(api, ctx);
      sessionRoutes(api, ctx);
      mediaRoutes(api, ctx);
      facetRoutes(api, ctx);
      userSearchRoutes(api, ctx);
      connectionRoutes(api, ctx);
      searchRoutes(api, ctx);
      connectionSettingsRoutes(api, ctx);
      listingRoutes(api, ctx);
      dealRoutes(api, ctx);
      walletRoutes(api, ctx);
      peopleRoutes(api, ctx);
      channelRoutes(api, ctx);
      cloakRoutes(api, ctx, cloaks);
      invitationRoutes(api, ctx);
      eventRoutes(api, ctx);
      // the simulated Facebook the app logs into: no key, since the app holds none
      if (ctx.sandbox) facebookSandboxRoutes(api, ctx.sandbox.facebook);
      api.get('/health', async () => ({ ok: true }));
    },
    { prefix: '/api/v2' },
  );

  // The service's plain pages (links in mail, share links, help), named by their full address.
  pageRoutes(app, ctx);
  unsubscribePages(app, ctx);
  facetPages(app, ctx);
  await walletPages(app, ctx);
  cloakPages(app, ctx);
  trelmExportRoutes(app);

  // The sandbox: only with its key. Its calls are named without /api/v2/sandbox, its pages in full.
  if (config.sandbox) {
    simulatedDevicePages(app);
    app.register(async (sandbox) => {
      requireSandboxKey(sandbox, config);
      sandbox.register(
        async (calls) => {
          sandboxRoutes(calls, ctx);
          sandboxWalletRoutes(calls, ctx);
          sandboxMailRoutes(calls, cloaks);
        },
        { prefix: '/api/v2/sandbox' },
      );
      sandboxIndexPages(sandbox, ctx);
      sandboxPages(sandbox, ctx);
      sandboxMailPages(sandbox, ctx, cloaks);
      sandboxWalletPages(sandbox, ctx);
    });
  }

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  const hasClient = !!staticDir && existsSync(resolve(staticDir, 'index.html'));
  if (hasClient) {
    // the build names every file under assets/ by its content, so a copy of one never goes stale
    const assets = resolve(staticDir, 'assets') + sep;
    app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: true,
      serveDotFiles: false,
      // the build wrote a brotli and a gzip copy beside every text file; the plain one is the fallback
      preCompressed: true,
      // everything but the hashed assets (the page above all) is checked again on every use
      setHeaders: (reply, path) =>
        void reply.header('cache-control', resolve(path).startsWith(assets) ? IMMUTABLE : 'no-cache'),
    });
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
    // the desktop app: its own page, whose router draws every address under "/d"
    if (existsSync(resolve(staticDir, 'd.html'))) {
      app.get('/d', (_request, reply) => reply.sendFile('d.html'));
      app.get('/d/*', (request, reply) =>
        /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')
          ? reply.code(404).send({ reason: 'not_found' })
          : reply.sendFile('d.html'),
      );
    }
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // every app address is a client route: the page loads and its router draws the screen
    // (but the sandbox's addresses, which answer 404 to whoever lacks the key)
    const clientRoute = !path.startsWith('/api/') && !isSandboxPath(path) && !/\.[a-z0-9]+$/i.test(path);
    if (hasClient && request.method === 'GET' && clientRoute) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ reason: 'not_found' });
  });

  const mailListener = config.mail.listen ? new MailListener(ctx, cloaks) : null;
  app.addHook('onClose', async () => {
    await mailListener?.close();
    await ctx.relay?.close();
  });
  return { app, ctx, routes, mailListener };
}
