import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  INTRO_MAX,
  invitationNumber,
  isGeographicNumber,
  isInvitationEmail,
  LINK_LABEL_MAX,
  LINKS_MAX,
  type MultiUseInvitation,
  type WireTrelmMeLink,
} from '../../core/wire/invitations.ts';
import { breaksHeader, isMailAddress } from '../../core/wire/rules.ts';
import type { Context } from '../context.ts';
import { publicName } from '../db/invitations.ts';
import { ApiError, badInput } from '../lib/errors.ts';
import { unsubscribeToken } from '../lib/unsubscribe.ts';
import { id, idParam, parse } from '../lib/validate.ts';
import { available } from '../providers.ts';

const intro = z.string().max(INTRO_MAX);
const emailBody = z.strictObject({ email: z.string().max(254), intro, connection_id: id.optional() });
const smsBody = z.strictObject({ number: z.string().max(32), intro, connection_id: id.optional() });
const multiUseQuery = z.strictObject({ connection_id: id.optional() });
const labelBody = z.strictObject({ label: z.string().max(LINK_LABEL_MAX) });
/**
 * Both fields are required, so a client that only switches a link on or off has to send its label
 * again.
 */
const updateBody = z.strictObject({ label: z.string().max(LINK_LABEL_MAX), active: z.boolean() });
const HOUR_MS = 60 * 60 * 1000;

// names go into a mail's subject: no line breaks (Unicode's too) or other control characters there
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g, ' ').trim();

const linkId = (value: string): string => idParam(value, 'link_not_found');

// Invitations by mail and text message, the open invitation address, and the user's personal links.
export function invitationRoutes(app: FastifyInstance, ctx: Context): void {
  const base = () => ctx.config.publicUrl;
  const invitations = ctx.stores.invitations;
  const unsubscribes = ctx.stores.unsubscribes;
  const records = ctx.stores.conversationRecords;

  // the group's own address for one who may invite into it: a member of an open group or its administrator
  const groupLink = async (connectionId: string, me: string): Promise<string> => {
    const row = await records.requireMember(connectionId, me);
    if (!row.is_group) throw badInput('not_a_group');
    if (!row.group_open && row.admin_id !== me) throw new ApiError(403, 'not_admin');
    return `${base()}/i/${row.invite_code}/${row.invite_key}`;
  };

  /** Checks the limits and records the invitation to `recipient`; the address it carries. */
  const invite = async (
    me: string,
    method: 'email' | 'sms',
    recipient: string,
    connectionId: string | undefined,
  ): Promise<string> =>
    await ctx.db.transaction(async () => {
      const url = connectionId ? await groupLink(connectionId, me) : null;
      const since = new Date(Date.now() - HOUR_MS).toISOString();
      if ((await invitations.sentSince(me, since)) >= ctx.config.limits.invitationsPerHour)
        throw new ApiError(429, 'too_many_invitations');
      // however many accounts send them, one address or number gets a few a day
      await ctx.limits.take('invited', recipient);
      const code = await invitations.record(me, method, connectionId ?? null);
      return url ?? `${base()}/i/${code}`;
    });

  const inviter = async (me: string) => {
    const { name, trelm } = await publicName(ctx.db, me);
    return oneLine(name ?? `The Trelm user ${trelm}`);
  };

  const message = (who: string, text: string, url: string, into: boolean) =>
    `${who} invites you to ${into ? 'a group conversation' : 'connect'} on Trelm.\n\n` +
    (text.trim() ? `${text.trim()}\n\n` : '') +
    `Join here: ${url}`;

  app.post('/invitations/email', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(emailBody, request.body);
    const email = body.email.trim();
    // the rule of the form, and the one address rule of every mail
    if (breaksHeader(email)) throw badInput('invalid_input', 'email holds a line break');
    if (!isInvitationEmail(email) || !isMailAddress(email)) throw badInput('invalid_email');
    const mail = available(ctx.mail, 'mail');
    const url = await invite(me, 'email', email.toLowerCase(), body.connection_id);
    const who = await inviter(me);
    // an address that opted out is not written to; the inviter is not told, which would name it
    if (await unsubscribes.has(email)) return { ok: true };
    await mail.send({
      to: email,
      subject: `${who} invited you to Trelm`,
      text: message(who, body.intro, url, !!body.connection_id),
      unsubscribe: `${ctx.config.publicUrl}/unsubscribe/${unsubscribeToken(ctx, email)}`,
      userId: me,
    });
    return { ok: true };
  });

  app.post('/invitations/sms', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(smsBody, request.body);
    const number = invitationNumber(body.number);
    // the service takes only the 11 digits the form sends
    // a premium-rate or other non-geographic number would make each invitation cost someone
    if (!number || number !== body.number || !isGeographicNumber(number))
      throw badInput('unsupported_number');
    const sms = available(ctx.sms, 'sms');
    const url = await invite(me, 'sms', `+${number}`, body.connection_id);
    await sms.send(`+${number}`, message(await inviter(me), body.intro, url, !!body.connection_id), me);
    return { ok: true };
  });

  app.get('/invitations/multi_use', async (request): Promise<MultiUseInvitation> => {
    const me = await ctx.auth(request);
    const { connection_id } = parse(multiUseQuery, request.query ?? {});
    if (connection_id) return { url: await groupLink(connection_id, me) };
    return { url: `${base()}/i/${await ctx.stores.people.inviteCode(me)}` };
  });

  app.get('/trelmme_links', async (request): Promise<WireTrelmMeLink[]> =>
    invitations.links(await ctx.auth(request)),
  );

  app.post('/trelmme_links', async (request): Promise<WireTrelmMeLink> => {
    const me = await ctx.auth(request);
    const { label } = parse(labelBody, request.body);
    return invitations.createLink(me, label.trim(), LINKS_MAX);
  });

  app.put<{ Params: { id: string } }>('/trelmme_links/:id', async (request): Promise<WireTrelmMeLink> => {
    const me = await ctx.auth(request);
    const id = linkId(request.params.id);
    const body = parse(updateBody, request.body);
    return invitations.updateLink(me, id, body.label.trim(), body.active);
  });

  app.delete<{ Params: { id: string } }>('/trelmme_links/:id', async (request) => {
    const me = await ctx.auth(request);
    await invitations.removeLink(me, linkId(request.params.id));
    return { ok: true };
  });
}
