/*
 * Lets whoever holds an unsubscribe link stop invitations to the address behind it, without a
 * session. Both routes resolve the token through addressOf and answer the same 404 page when it
 * yields no address; the GET asks and the POST stores.
 */
import type { FastifyInstance } from 'fastify';

import { html } from '../../core/wire/html.ts';
import type { Context } from '../context.ts';
import { page } from '../lib/page.ts';
import { addressOf } from '../lib/unsubscribe.ts';

const TITLE = 'No More Invitations';

export function unsubscribePages(app: FastifyInstance, ctx: Context): void {
  const store = ctx.stores.unsubscribes;
  const dead = html`<p>This link is not valid.</p>`;

  app.get<{ Params: { token: string } }>('/unsubscribe/:token', (request, reply) => {
    const address = addressOf(ctx, request.params.token);
    if (!address) return page(reply, TITLE, dead, 404);
    // Only asks, because mail scanners and link previews open links by themselves and must not
    // unsubscribe anybody.
    return page(
      reply,
      TITLE,
      html`<p>Stop invitations to Trelm from being sent to ${address}?</p>
        <form method="post" action="/unsubscribe/${request.params.token}">
          <button type="submit">Stop invitations</button>
        </form>`,
    );
  });

  // the page's button, and a mail program's one-click unsubscribe
  app.post<{ Params: { token: string } }>('/unsubscribe/:token', async (request, reply) => {
    const address = addressOf(ctx, request.params.token);
    if (!address) return page(reply, TITLE, dead, 404);
    await store.add(address);
    return page(reply, TITLE, html`<p>Done: ${address} gets no more invitations to Trelm.</p>`);
  });
}
