/*
 * Serves the public HTML pages and redirects that work without a session, writing each page
 * through the shared page helper. Invitation and listing addresses are checked against their
 * stores first, then lead on to a route of the app. The reset routes are the part that changes
 * data: a mailed token is looked up by its hash, the form posts back to the same address, and the
 * token is checked again before a password is stored. Small closures inside the one function hold
 * the shared markup and checks, so the handlers stay short.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { html } from '../../core/wire/html.ts';
import { isId } from '../../core/wire/ids.ts';
import { PASSPHRASE_MIN } from '../../core/wire/rules.ts';
import type { Context } from '../context.ts';
import { publicName } from '../db/invitations.ts';
import type { ResetRow } from '../db/resets.ts';
import { hashToken } from '../lib/ids.ts';
import { logoPng } from '../lib/logo.ts';
import { page } from '../lib/page.ts';

// Plain pages the service answers outside the app: the help pages, invitations and the reset link of a mail.

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  // the settings screen's "Helpful Information" links
  app.get('/about', (_request, reply) =>
    page(
      reply,
      'About Trelm',
      html`<p>Trelm is secure messaging with bitcoin built in: one-to-one and group conversations, a
          marketplace whose deals run inside conversations, an attached bitcoin wallet, profiles whose pieces
          you show or keep private, and masked e-mail addresses.</p>
        <p><a href="/">Back to Trelm</a></p>`,
    ),
  );

  app.get('/privacy', (_request, reply) =>
    page(
      reply,
      'Privacy Policy',
      html`<p>Trelm keeps what you give it to run the service for you: your account, your facets, your
          conversations and the records of your deals and payments. Private facets are shown only to the
          people you choose. Nothing is sold or shown to advertisers.</p>
        <p>You can delete your account at any time under Settings: your facets, your private conversations
          with their messages, your messages in groups, your listings, your wallet's records, your cloaks and
          your links go with it.</p>
        <p>With Sealguard on, the password cannot be reset by anyone, and a lost password cannot be
          recovered.</p>
        <p><a href="/">Back to Trelm</a></p>`,
    ),
  );

  app.get('/verified', (_request, reply) =>
    page(
      reply,
      'Verified Identities',
      html`<p>A verified mark on a profile means a Trelm staff member checked that the account belongs to the
          notable person or organisation it names.</p>
        <p><a href="/">Back to Trelm</a></p>`,
    ),
  );

  // The links the service hands out, opened in a browser: a small public page whose button opens the app's
  // invitation route. It shows only what the sender shows everyone: the public name or the trelm, and a
  // personal link's label.
  const invitations = ctx.stores.invitations;
  // Cuts to 100 characters before escaping, so the limit counts raw characters and can never split
  // a percent escape. Escaping also turns a slash inside a code into %2F, which keeps it one path
  // segment.
  const segment = (v: string) => encodeURIComponent(v.slice(0, 100));
  // Callers pass a path whose variable parts have already gone through segment.
  const open = (route: string) =>
    html`<p><a href="${route}" id="open-invitation" role="button"
      style="display:block;text-align:center;background:#1f6feb;color:#fff;padding:.7rem;border-radius:8px;text-decoration:none">Open Trelm</a></p>`;
  // Answers 404 with a readable page, so a dead invitation still offers a way into the app.
  const gone = (reply: FastifyReply, text: string) =>
    page(reply, 'Trelm Invitation', html`<p>${text}</p><p><a href="/">Open Trelm</a></p>`, 404);

  // A group invitation needs both parts of the path. They are checked together, and any failure
  // gets the same text, so the visitor does not learn which part was wrong.
  app.get<{ Params: { code: string; key: string } }>('/i/:code/:key', async (request, reply) => {
    const { code, key } = request.params;
    if (!(await invitations.groupInvitationLive(code, key)))
      return gone(reply, 'This invitation is no longer valid.');
    return page(
      reply,
      'Join the Conversation',
      html`<p>You are invited to a group conversation on Trelm, the secure way to chat and meet new people.</p>
        ${open(`/invitation/${segment(code)}/${segment(key)}`)}`,
    );
  });

  // The two refusals come in order: a code without an owner is no longer valid, while a known link
  // that is switched off says it is not active. Only links have that switch, so an owner of
  // another kind passes on to the page.
  app.get<{ Params: { code: string } }>('/i/:code', async (request, reply) => {
    const { code } = request.params;
    const owner = await invitations.ownerOf(code);
    if (!owner) return gone(reply, 'This invitation is no longer valid.');
    if (owner.kind === 'link' && !owner.active) return gone(reply, 'This link is not active.');
    const { name, trelm } = await publicName(ctx.db, owner.userId);
    // Without a public name the inviter is shown as a picture of the trelm. The picture's address
    // uses dots where the trelm has hyphens, so ab-cd is requested as ab.cd.png.
    const who = name
      ? html`<p class="inviter" style="font-size:1.3rem;font-weight:600">${name}</p>`
      : html`<p class="inviter"><img alt="Trelm ${trelm}" height="48"
          src="/trelm_export/${encodeURIComponent(trelm.replace(/-/g, '.'))}.png"></p>`;
    const label = owner.kind === 'link' && owner.label && html`<p class="label">${owner.label}</p>`;
    return page(
      reply,
      'Connect on Trelm',
      html`${who}${label}<p>wants to connect with you on Trelm.</p>${open(`/invitation/${segment(code)}`)}`,
    );
  });

  // the logo outside parties show next to an invitation (the Facebook message)
  app.get('/m/img/logo-114.png', (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logoPng(114)),
  );

  app.get('/blog/trelmme', (_request, reply) =>
    page(
      reply,
      'TrelmMe Links: Instructions and FAQ',
      html`<p>A TrelmMe link is a public address that leads people to you on Trelm. Share it where you like:
          whoever opens it sees your public name and the link's label, and after signing up lands on your
          profile.</p>
        <h2>How many can I have?</h2>
        <p>Up to 20. Give each a label, for instance where you shared it, so you know which one people used.</p>
        <h2>How do I stop a link?</h2>
        <p>Switch it off under Link Status, or discard it. A link switched off or discarded says "This link is
          not active." and leads to nobody.</p>
        <p><a href="/">Open Trelm</a></p>`,
    ),
  );

  // a listing's share link: the app's listing screen, through sign-up for a visitor without a session
  const listings = ctx.stores.listings;
  // The id's form is tested first, so a malformed one never reaches the store. A malformed id and
  // a listing that is not public get the same 404 page, which does not tell them apart.
  app.get<{ Params: { id: string } }>('/l/:id', async (request, reply) => {
    const { id } = request.params;
    if (!isId(id) || !(await listings.isPublic(id)))
      return page(
        reply,
        'Listing Not Found',
        html`<p>This listing does not exist.</p><p><a href="/">Open Trelm</a></p>`,
        404,
      );
    return reply.redirect(`/marketplace/${id}`);
  });

  // "/a/<route>" names a screen of the app; leading slashes are dropped so it can never name another site
  app.get('/a', (_request, reply) => reply.redirect('/'));
  app.get<{ Params: { '*': string } }>('/a/*', (request, reply) => {
    // The pattern takes a whole run of slashes and backslashes, since browsers read a backslash in
    // an address like a slash. With exactly one slash put back in front, "//shop/1" becomes
    // "/shop/1", a path on this host.
    const route = request.params['*'].replace(/^[/\\]+/, '');
    // The wildcard holds only the path, so the query is taken from the raw address, question mark
    // included, and appended as it came. For /a/shop/1?x=2 the target is /shop/1?x=2.
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    return reply.redirect(`/${encodeURI(route)}${query}`);
  });

  const resets = ctx.stores.resets;
  // Gives the row only while the token can still be used; a malformed, unknown, used or expired
  // one gives null, and callers cannot tell which. Both reset handlers rely on it.
  const liveReset = async (token: string): Promise<ResetRow | null> => {
    // Turns away malformed tokens before any hashing or lookup. It also means that a token that
    // reaches the form's action holds only characters that need no escaping in a path.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    // The lookup goes by hash, so the token from the address is not itself used as the search key.
    const row = await resets.byHash(hashToken(token));
    if (!row || row.used_on || Date.parse(row.expires_on) < Date.now()) return null;
    return row;
  };

  // Only the token and an error text go in, so a refused password is never written back into the
  // page. The minlength comes from the same constant the POST handler checks, which keeps browser
  // and server in step.
  const form = (token: string, error = '') =>
    html`${error && html`<p class="error">${error}</p>`}
      <form method="post" action="/reset/${token}">
        <label for="p1">New password</label>
        <input id="p1" name="passphrase" type="password" minlength="${PASSPHRASE_MIN}" required autocomplete="new-password">
        <label for="p2">New password again</label>
        <input id="p2" name="again" type="password" required autocomplete="new-password">
        <button type="submit">Set New Password</button>
      </form>`;

  const dead = html`<p>This reset link has expired or was already used. Ask for a new one from the app.</p>
    <p><a href="/">Open Trelm</a></p>`;

  // a page that holds a live reset link, or a password typed into it, stays out of every cache
  app.register(async (reset) => {
    // The hook belongs to this registered scope, so it touches the two reset routes and leaves the
    // cache headers of the other pages alone. Running at send time, it covers the error answers as
    // well as the form.
    reset.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // Opening the link only reads: nothing is marked as used here, so a reload or a mail program's
    // preview does not spend it.
    reset.get<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
      const { token } = request.params;
      if (!(await liveReset(token))) return page(reply, 'Reset Password', dead, 410);
      return page(reply, 'Reset Password', form(token));
    });

    reset.post<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
      const { token } = request.params;
      // Checked anew, because the link may have expired or been used while the form stood open.
      // The row also names the account, so no user id is taken from the request.
      const row = await liveReset(token);
      if (!row) return page(reply, 'Reset Password', dead, 410);
      // The body is untyped input: a missing one becomes an empty object, and a field that is not
      // a string counts as empty.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const pass = typeof body.passphrase === 'string' ? body.passphrase : '';
      const again = typeof body.again === 'string' ? body.again : '';
      // Length is tested before the hash is made, so the hashing work is spent only on input of at
      // most 1024 characters.
      if (pass.length < PASSPHRASE_MIN || pass.length > 1024) {
        return page(
          reply,
          'Reset Password',
          form(token, `Password must be ${PASSPHRASE_MIN} or more characters.`),
          400,
        );
      }
      if (pass !== again) return page(reply, 'Reset Password', form(token, 'The two passwords differ.'), 400);
      // Hashed before the transaction opens, so the database is not held while the hash is
      // computed.
      const passHash = await ctx.passwords.hash(request, pass);
      // The new hash, the spent reset links and the ended sessions belong together: if one step
      // fails, the transaction must not leave a changed password beside a link that still works.
      await ctx.db.transaction(async () => {
        await ctx.accounts.setPassHash(row.user_id, passHash);
        await resets.useAll(row.user_id);
        // a new password ends every session, in case the old one was known to somebody else
        await ctx.sessions.endAll(row.user_id, 'password_changed');
      });
      return page(
        reply,
        'Password Changed',
        html`<p>Your password was changed.</p><p><a href="/preauth/login">Log in</a></p>`,
      );
    });
  });
}
