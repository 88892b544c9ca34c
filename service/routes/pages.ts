import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { PASSPHRASE_MIN } from '../../core/wire/rules.ts';
import { hashPassphrase } from '../lib/passwords.ts';
import { hashToken, nowIso } from '../lib/ids.ts';
import { escapeHtml, page } from '../lib/page.ts';
import { Listings } from '../db/listings.ts';

// Plain pages the service answers outside the app: the desktop site's stand-in and the reset link of a mail.

interface ResetRow {
  user_id: string;
  expires_on: string;
  used_on: string | null;
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/d', (_request, reply) =>
    page(
      reply,
      'Trelm Desktop',
      '<p>The desktop web app is not part of this build. The phone web app works in any browser.</p>' +
        '<p><a href="/">Back to Trelm</a></p>',
    ),
  );

  app.get('/verified', (_request, reply) =>
    page(
      reply,
      'Verified Identities',
      '<p>A verified mark on a profile means a Trelm staff member checked that the account belongs to the ' +
        'notable person or organisation it names.</p><p><a href="/">Back to Trelm</a></p>',
    ),
  );

  // the links the service hands out, opened in a browser: the app's own routes take them from there
  const segment = (v: string) => encodeURIComponent(v.slice(0, 100));
  app.get<{ Params: { code: string; key: string } }>('/i/:code/:key', (request, reply) =>
    reply.redirect(`/invitation/${segment(request.params.code)}/${segment(request.params.key)}`),
  );
  app.get<{ Params: { code: string } }>('/i/:code', (request, reply) =>
    reply.redirect(`/invitation/${segment(request.params.code)}`),
  );

  // a listing's share link: the app's listing screen, through sign-up for a visitor without a session
  const listings = new Listings(ctx.db);
  app.get<{ Params: { id: string } }>('/l/:id', (request, reply) => {
    const { id } = request.params;
    if (!/^[0-9a-f]{24}$/.test(id) || !listings.isPublic(id))
      return page(
        reply,
        'Listing Not Found',
        '<p>This listing does not exist.</p><p><a href="/">Open Trelm</a></p>',
        404,
      );
    return reply.redirect(`/marketplace/${id}`);
  });

  // "/a/<route>" names a screen of the app; leading slashes are dropped so it can never name another site
  app.get('/a', (_request, reply) => reply.redirect('/'));
  app.get<{ Params: { '*': string } }>('/a/*', (request, reply) => {
    const route = request.params['*'].replace(/^[/\\]+/, '');
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.redirect(`/${encodeURI(route)}${query}`);
  });

  const liveReset = (token: string): ResetRow | null => {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = ctx.db
      .prepare('SELECT user_id, expires_on, used_on FROM reset_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as ResetRow | undefined;
    if (!row || row.used_on || Date.parse(row.expires_on) < Date.now()) return null;
    return row;
  };

  const form = (token: string, error = '') =>
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/reset/${escapeHtml(token)}">` +
    `<label for="p1">New password</label><input id="p1" name="passphrase" type="password" ` +
    `minlength="${PASSPHRASE_MIN}" required autocomplete="new-password">` +
    `<label for="p2">New password again</label><input id="p2" name="again" type="password" required ` +
    `autocomplete="new-password"><button type="submit">Set New Password</button></form>`;

  const dead =
    '<p>This reset link has expired or was already used. Ask for a new one from the app.</p><p><a href="/">Open Trelm</a></p>';

  app.get<{ Params: { token: string } }>('/reset/:token', (request, reply) => {
    const { token } = request.params;
    if (!liveReset(token)) return page(reply, 'Reset Password', dead, 410);
    return page(reply, 'Reset Password', form(token));
  });

  app.post<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
    const { token } = request.params;
    const row = liveReset(token);
    if (!row) return page(reply, 'Reset Password', dead, 410);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const pass = typeof body.passphrase === 'string' ? body.passphrase : '';
    const again = typeof body.again === 'string' ? body.again : '';
    if (pass.length < PASSPHRASE_MIN || pass.length > 1024) {
      return page(
        reply,
        'Reset Password',
        form(token, `Password must be ${PASSPHRASE_MIN} or more characters.`),
        400,
      );
    }
    if (pass !== again) return page(reply, 'Reset Password', form(token, 'The two passwords differ.'), 400);
    const passHash = await hashPassphrase(pass, ctx.config.scrypt);
    ctx.db.transaction(() => {
      ctx.accounts.setPassHash(row.user_id, passHash);
      ctx.db
        .prepare('UPDATE reset_tokens SET used_on = ? WHERE user_id = ? AND used_on IS NULL')
        .run(nowIso(), row.user_id);
      // a new password ends every session, in case the old one was known to somebody else
      ctx.sessions.endAll(row.user_id);
    })();
    return page(
      reply,
      'Password Changed',
      '<p>Your password was changed.</p><p><a href="/preauth/login">Log in</a></p>',
    );
  });
}
