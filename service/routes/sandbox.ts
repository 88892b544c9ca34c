import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { SessionGrant } from '../../core/wire/account.ts';
import { html } from '../../core/wire/html.ts';
import { isId } from '../../core/wire/ids.ts';
import { isMailAddress, PASSPHRASE_MIN } from '../../core/wire/rules.ts';
import { type Context, sandboxOf } from '../context.ts';
import { SEEDED_PICTURES } from '../db/migrations/marketplace.ts';
import { ApiError, badInput } from '../lib/errors.ts';
import { nowIso } from '../lib/ids.ts';
import { page } from '../lib/page.ts';
import { parse } from '../lib/validate.ts';

const outboxQuery = z.strictObject({ to: z.string().max(254).optional() });
const pushQuery = z.strictObject({ regid: z.string().max(4096).optional() });

const listingBody = z.strictObject({
  title: z.string().trim().min(1).max(80),
  amount: z.number().int().min(0).max(1e12),
  currency: z.enum(['USD', 'EUR', 'GBP', 'JPY']).default('USD'),
  bitcoin_discount: z.number().int().min(0).max(25).nullable().default(5),
});

const accountBody = z.strictObject({
  email: z.string().max(254).optional(),
  passphrase: z.string().max(1024).optional(),
  remember: z.boolean().optional(),
});

/** What the sandbox answers for an account it made: the session, as sign-up gives it, and the identifiers. */
export interface SandboxAccount extends SessionGrant {
  email: string;
  trelm: string;
  passphrase: string;
}

// The simulated outside world's side: what the mail and text-message providers "delivered", and accounts
// that sign-up cannot make (sign-up always sets a user name).
export function sandboxRoutes(app: FastifyInstance, ctx: Context): void {
  const sandbox = sandboxOf(ctx);
  app.get('/outbox', async (request) => {
    const query = parse(outboxQuery, request.query);
    return sandbox.outbox.list(query.to);
  });

  // what the push provider was given, per device registration
  app.get('/push', async (request) => {
    const query = parse(pushQuery, request.query);
    return sandbox.push.list(query.regid);
  });

  // what the simulated Facebook's send dialog sent, with the invitation address it carried
  app.get('/facebook', async () => sandbox.facebook.sends());

  // an account without a user name, signed in
  app.post('/accounts', async (request): Promise<SandboxAccount> => {
    const body = parse(accountBody, request.body ?? {});
    const email = body.email ?? `sandbox-${randomBytes(6).toString('hex')}@example.org`;
    const passphrase = body.passphrase ?? randomBytes(9).toString('base64url');
    if (!isMailAddress(email)) throw badInput('invalid_email');
    if (passphrase.length < PASSPHRASE_MIN) throw badInput('invalid_pass_length');
    const passHash = await ctx.passwords.hash(request, passphrase);
    if (await ctx.accounts.emailTaken(email)) throw new ApiError(409, 'email_taken');
    const trelm = await ctx.accounts.freeTrelm();
    if (!trelm) throw new ApiError(503, 'no_trelm_available');
    const user = await ctx.accounts.create({ email, username: null, trelm, passHash });
    return {
      token: await ctx.sessions.start(user.id, body.remember ?? false),
      user_id: user.id,
      email,
      trelm,
      passphrase,
    };
  });

  // the approval a published listing waits for when approvals are manual
  app.post<{ Params: { id: string } }>('/listings/:id/approve', async (request) => {
    const edits = ctx.stores.listingEdits;
    if (!isId(request.params.id) || !(await edits.approve(request.params.id)))
      throw new ApiError(404, 'listing_not_found');
    return {};
  });

  // a published listing of the signed-in user, with a seeded listing's pictures: the editor is not needed
  app.post('/listings', async (request): Promise<{ id: string }> => {
    const me = await ctx.auth(request);
    const body = parse(listingBody, request.body);
    return {
      id: await ctx.stores.listings.sandboxListing(me, { ...body, picturesOf: SEEDED_PICTURES }, nowIso()),
    };
  });
}

// The pages of what the simulated push provider and Facebook were given.
export function sandboxPages(app: FastifyInstance, ctx: Context): void {
  const sandbox = sandboxOf(ctx);
  app.get('/sandbox/push', async (_request, reply) => {
    const rows = (await sandbox.push.list()).map(
      (p) => html`<tr><td>${p.created_on}</td><td>${p.regid}</td><td>${p.title}</td><td>${p.body}</td></tr>`,
    );
    return page(
      reply,
      'Simulated Pushes',
      rows.length
        ? html`<table><tr><th>Sent</th><th>Device</th><th>Title</th><th>Text</th></tr>${rows}</table>`
        : html`<p>No push has been sent yet.</p>`,
    );
  });

  const facebook = sandbox.facebook;
  app.get('/sandbox/facebook', async (_request, reply) => {
    const rows = (await facebook.sends()).map(
      (m) =>
        html`<tr><td>${m.created_on}</td><td>${facebook.nameOf(m.from)}</td><td>${facebook.nameOf(m.to)}</td>
            <td>${m.name}</td><td><a href="${m.link}">${m.link}</a></td></tr>`,
    );
    return page(
      reply,
      'Simulated Facebook Messages',
      rows.length
        ? html`<table><tr><th>Sent</th><th>From</th><th>To</th><th>Title</th><th>Link</th></tr>${rows}</table>`
        : html`<p>No Facebook message has been sent yet.</p>`,
    );
  });
}
