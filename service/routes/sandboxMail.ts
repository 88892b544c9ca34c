/*
 * Shows the simulated mailbox and lets a tester write to a cloak as an outsider. The form's mail
 * takes one of two ways: through the service's own SMTP listener when a port is open, or straight
 * to the cloak service. Either way the outcome is reduced to a short query string, and a redirect
 * brings the browser back to the mailbox, which turns it into a notice. The JSON call shares the
 * direct way but answers with the result itself.
 */
import type { FastifyInstance } from 'fastify';
import nodemailer from 'nodemailer';
import { z } from 'zod';

import { html, type Markup } from '../../core/wire/html.ts';
import { isMailAddress } from '../../core/wire/rules.ts';
import { type Context, sandboxOf } from '../context.ts';
import { type CloakService, outsideMail } from '../lib/cloaks.ts';
import { ApiError } from '../lib/errors.ts';
import { page } from '../lib/page.ts';
import { parse } from '../lib/validate.ts';

/**
 * The values allowed for sent and error are the keys of NOTICES, so a new outcome must be added in
 * both places.
 */
const mailQuery = z.strictObject({
  to: z.string().max(254).optional(),
  sent: z.enum(['forwarded', 'blocked']).optional(),
  error: z.enum(['invalid_email', 'unknown_address']).optional(),
});
/**
 * Path parameters arrive as text, so "12" is turned into 12; "0", "-1", "1.5" and "abc" are
 * refused.
 */
const attachmentParams = z.strictObject({ id: z.coerce.number().int().positive() });

const NOTICES = {
  forwarded: 'Sent: the cloak forwarded it.',
  blocked: 'Sent: the cloak did not forward it (the sender is blocked).',
  invalid_email: 'Not sent: both addresses must be e-mail addresses.',
  unknown_address: 'Not sent: no cloak has that address.',
};

// writing to a cloak from outside, as any person with a mailbox could
function cloakForm(from: string): Markup {
  // Each value goes through the html tag, so an address typed by a visitor is put in as text.
  const field = (name: string, label: string, value = '') =>
    html`<label>${label} <input name="${name}" type="text" value="${value}" autocomplete="off"></label>`;
  return html`<form method="post" action="/sandbox/mail/cloak" id="write-to-cloak" style="border-top:1px solid #e1e5eb;margin-top:1.5rem">
    <h2>Write to a cloak</h2>
    ${field('from', 'From', from)}${field('to', 'To (a cloak)')}${field('subject', 'Subject')}
    <label>Message <textarea name="body" rows="4" style="width:100%"></textarea></label>
    <button type="submit">Send to the cloak</button>
  </form>`;
}
/**
 * The g flag is required, as matchAll throws without it. A match ends at white space, an angle
 * bracket or a quote, so punctuation right after a link is taken as part of it.
 */
const LINK = /https?:\/\/[^\s<>"']+/g;

/** A message's text, escaped, where only links into this service become links: mail is outside input. */
export function mailBody(body: string, publicUrl: string): Markup {
  // Plain strings and ready markup are mixed on purpose: the final template escapes the strings
  // and keeps the links as they are.
  const parts: (string | Markup)[] = [];
  let from = 0;
  for (const m of body.matchAll(LINK)) {
    const url = m[0];
    parts.push(body.slice(from, m.index));
    // The slash after publicUrl matters: without it, a longer host name that merely begins with
    // the same characters would become a link too.
    parts.push(url.startsWith(`${publicUrl}/`) ? html`<a href="${url}">${url}</a>` : url);
    // Moves past the match so the next slice starts behind it. In "Go " followed by a link of 20
    // characters and " now", from becomes 3 + 20 = 23, and the last slice gives " now".
    from = m.index + url.length;
  }
  parts.push(body.slice(from));
  return html`${parts}`;
}

// mail from outside, delivered to a cloak
const receiver = (cloaks: CloakService) => (body: unknown) => cloaks.receive(parse(outsideMail, body));

/** The form's mail, sent to the service's own SMTP listener as any mail server would: the notice to show. */
async function overSmtp(ctx: Context, mail: z.infer<typeof outsideMail>): Promise<string> {
  // Checked before a connection is opened. The returned strings are pieces of the mailbox's query,
  // ready to append to the redirect.
  if (!isMailAddress(mail.from) || !isMailAddress(mail.to)) return 'error=invalid_email';
  // The caller comes here only when ctx.smtpPort is set, which is what the two non-null assertions
  // lean on.
  const listen = ctx.config.mail.listen!;
  const host = listen.host === '0.0.0.0' || listen.host === '::' ? '127.0.0.1' : listen.host;
  const transport = nodemailer.createTransport({ host, port: ctx.smtpPort!, secure: false, ignoreTLS: true });
  try {
    // Resolves once the listener has accepted the mail; a refusal rejects and is sorted out below.
    await transport.sendMail({ from: mail.from, to: mail.to, subject: mail.subject, text: mail.body });
    return 'sent=forwarded';
  } catch (e) {
    const text = String((e as Error).message);
    // The code 5.7.1 stands for two different refusals here, so the words after it decide: "The
    // owner" means blocked, "Relaying" means the address is not a cloak.
    if (/5\.7\.1 The owner/.test(text)) return 'sent=blocked';
    if (/5\.1\.1|5\.7\.1 Relaying/.test(text)) return 'error=unknown_address';
    return 'error=invalid_email';
  } finally {
    // Runs on every path, the early returns included, so no transport outlives its one mail.
    transport.close();
  }
}

/** The sandbox's call that writes to a cloak from outside. */
export function sandboxMailRoutes(app: FastifyInstance, cloaks: CloakService): void {
  const deliver = receiver(cloaks);
  app.post('/cloak_mail', async (request) => ({ forwarded: await deliver(request.body) }));
}

// The simulated mail provider's mailbox: what was "delivered" to one address, as a person would read it.
export function sandboxMailPages(app: FastifyInstance, ctx: Context, cloaks: CloakService): void {
  app.get('/sandbox/mail', async (request, reply) => {
    const { to, sent, error } = parse(mailQuery, request.query);
    // If the address carries both, sent wins and error is ignored.
    const shown = sent ?? error;
    const notice = shown && html`<p role="status" class="notice">${NOTICES[shown]}</p>`;
    const lookup = html`<form method="get" action="/sandbox/mail">
      <label>Address <input name="to" type="text" value="${to ?? ''}" autocomplete="off"></label>
      <button type="submit">Show</button>
    </form>`;
    // Without an address the outbox is not read; the page still shows the notice and both forms.
    if (!to) return page(reply, 'Mailbox', html`${lookup}${notice}${cloakForm('')}`);
    const items = await sandboxOf(ctx).outbox.list(to);
    const list = items.length
      ? items.map((m) => {
          const sender = m.sender && html`from <span class="sender">${m.sender}</span> `;
          const attachment =
            m.attachment_name &&
            html`<p class="attachment">Attachment: <a href="/sandbox/mail/${m.id}/attachment">${m.attachment_name}</a>
              (${m.attachment_size} bytes)</p>`;
          // long links wrap instead of widening the page
          return html`<article style="border-top:1px solid #e1e5eb;margin-top:1.5rem">
            <h2>${m.subject}</h2>
            <p><small>${m.kind === 'sms' ? 'Text message' : 'Mail'} ${sender}to ${m.recipient}, ${new Date(m.created_on).toUTCString()}</small></p>
            <pre style="white-space:pre-wrap;overflow-wrap:anywhere;font:inherit">${mailBody(m.body, ctx.config.publicUrl)}</pre>
            ${attachment}
          </article>`;
        })
      : html`<p>No mail for ${to}.</p>`;
    // The mailbox's own address is filled in as the sender, so a person reading their mail can
    // write to a cloak from it.
    return page(reply, 'Mailbox', html`${lookup}${notice}${list}${cloakForm(to)}`);
  });

  const deliver = receiver(cloaks);

  app.post('/sandbox/mail/cloak', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    // Cut to 254 because mailQuery allows no more in to; a longer address would make the page
    // after the redirect fail its own check.
    const from = typeof form.from === 'string' ? form.from.slice(0, 254) : '';
    // Goes back to the sender's mailbox. Status 303 makes the browser fetch it with GET, so a
    // reload does not send the mail again.
    const back = (q: string) => reply.redirect(`/sandbox/mail?to=${encodeURIComponent(from)}&${q}`, 303);
    try {
      // with the listener on, the form is one more mail server writing to it
      if (ctx.smtpPort !== null) return back(await overSmtp(ctx, parse(outsideMail, form)));
      return back(`sent=${(await deliver(form)) ? 'forwarded' : 'blocked'}`);
    } catch (e) {
      // Only these two reasons are passed on by name, as they are the ones the mailbox's query
      // accepts.
      if (e instanceof ApiError && (e.reason === 'unknown_address' || e.reason === 'invalid_email'))
        return back(`error=${e.reason}`);
      return back('error=invalid_email');
    }
  });

  // In the download's name every character but letters, digits, underscore, dot and hyphen becomes
  // an underscore, so "my bill.pdf" is offered as "my_bill.pdf" and a quote cannot end the header
  // value early.
  app.get('/sandbox/mail/:id/attachment', async (request, reply) => {
    const { id } = parse(attachmentParams, request.params);
    const file = await sandboxOf(ctx).outbox.attachment(id);
    if (!file) return reply.code(404).send({ reason: 'not_found' });
    // served as a download, never shown in the service's own origin
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="${file.name.replace(/[^\w.-]/g, '_')}"`)
      .send(file.bytes);
  });
}
