import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { parse } from '../lib/validate.ts';
import { escapeHtml, page } from '../lib/page.ts';

const mailQuery = z.strictObject({ to: z.string().max(254).optional() });
const LINK = /https?:\/\/[^\s<>"']+/g;

/** A message's text, escaped, where only links into this service become links: mail is outside input. */
export function mailBody(body: string, publicUrl: string): string {
  let out = '';
  let from = 0;
  for (const m of body.matchAll(LINK)) {
    const url = m[0];
    out += escapeHtml(body.slice(from, m.index));
    out += url.startsWith(`${publicUrl}/`)
      ? `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`
      : escapeHtml(url);
    from = m.index + url.length;
  }
  return out + escapeHtml(body.slice(from));
}

// The simulated mail provider's mailbox: what was "delivered" to one address, as a person would read it.
export function sandboxMailPage(app: FastifyInstance, ctx: Context): void {
  app.get('/sandbox/mail', (request, reply) => {
    const { to } = parse(mailQuery, request.query);
    const lookup =
      `<form method="get" action="/sandbox/mail"><label>Address <input name="to" type="text" ` +
      `value="${escapeHtml(to ?? '')}" autocomplete="off"></label><button type="submit">Show</button></form>`;
    if (!to) return page(reply, 'Mailbox', lookup);
    const items = ctx.outbox.list(to);
    const list = items.length
      ? items
          .map(
            (m) =>
              `<article style="border-top:1px solid #e1e5eb;margin-top:1.5rem">` +
              `<h2>${escapeHtml(m.subject)}</h2>` +
              `<p><small>${m.kind === 'sms' ? 'Text message' : 'Mail'} to ${escapeHtml(m.recipient)}, ` +
              `${escapeHtml(new Date(m.created_on).toUTCString())}</small></p>` +
              // long links wrap instead of widening the page
              `<pre style="white-space:pre-wrap;overflow-wrap:anywhere;font:inherit">` +
              `${mailBody(m.body, ctx.config.publicUrl)}</pre></article>`,
          )
          .join('')
      : `<p>No mail for ${escapeHtml(to)}.</p>`;
    return page(reply, 'Mailbox', lookup + list);
  });
}
