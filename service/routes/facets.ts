/*
 * Lets signed-in users add, change, remove and prove the facets of their profile, and serves the
 * pages behind the link of a confirmation mail. For a create or change, the body is parsed, the
 * content checked against the rule for its type, and the password asked for where the facet is a
 * login; the writes then share one transaction, and any mail goes out after it. Proof comes by
 * separate routes: a texted code, a Facebook login or the mailed link. `contentChange` is the one
 * path by which existing content is replaced.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { ContentRecord, FacetMeta, WireFacet } from '../../core/wire/account.ts';
import { validAddress } from '../../core/wire/bitcoinAddress.ts';
import {
  FACET_TEXT_MAX,
  FACET_URL_MAX,
  type FacetAvailableResponse,
  isFacetType,
  PHONE_CODE_DIGITS,
  PHONE_CODE_TRIES,
  PHONE_CODE_TTL_MS,
  usCanadianNumber,
} from '../../core/wire/facets.ts';
import { html } from '../../core/wire/html.ts';
import { isId } from '../../core/wire/ids.ts';
import { breaksHeader, isMailAddress, isUsername } from '../../core/wire/rules.ts';
import type { Context } from '../context.ts';
import { type FacetRecord, loginTakenByOther, setLoginColumn } from '../db/facets.ts';
import { isUniqueViolation } from '../db/sqlErrors.ts';
import { confirmPassword } from '../lib/confirm.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { hashToken, newToken } from '../lib/ids.ts';
import { page } from '../lib/page.ts';
import { inWords } from '../lib/text.ts';
import { id, parse } from '../lib/validate.ts';
import type { MailSender } from '../mail/sender.ts';
import { available } from '../providers.ts';

const passphrase = z.string().max(1024);
const content = z.strictObject({ content_type: z.string().max(64), content: z.unknown() });
// `validated` and `account_facet` are accepted and ignored: they are the service's to decide
const meta = z.strictObject({
  public: z.boolean().optional(),
  discoverable: z.boolean().optional(),
  validated: z.boolean().optional(),
  account_facet: z.boolean().optional(),
});
const createBody = z.strictObject({
  facet_type: z.string().max(32),
  content,
  meta_data: meta.optional(),
  passphrase: passphrase.optional(),
});
const updateBody = z.strictObject({
  content: content.optional(),
  meta_data: meta.optional(),
  passphrase: passphrase.optional(),
});
const bulkBody = z.strictObject({ facets: z.array(z.strictObject({ id, content })).min(1).max(20) });
const removeBody = z.strictObject({ passphrase: passphrase.optional() });
const codeBody = z.strictObject({ code: z.string().max(32) });
const facebookBody = z.union([
  z.strictObject({ signed_request: z.string().max(4096) }),
  z.strictObject({ access_token: z.string().max(200) }),
]);
const availableQuery = z.strictObject({ facet_type: z.string().max(32), content: z.string().max(254) });

const CONFIRM_SUBJECT = 'Confirm your e-mail address for Trelm';
const EMAIL_CHANGED_SUBJECT = 'The e-mail address of your Trelm account was changed';
// content changes of these make them unverified again
const VERIFIED_BY_CONTENT = new Set(['Phone Number', 'Facebook Profile', 'Email']);
// others find the user by these: a new number or id is not findable until it is verified and offered again
const FOUND_BY = new Set(['Phone Number', 'Facebook Profile']);

// a link others open from the profile: only the web's own schemes, never script or data
const webLink = (s: string) => {
  try {
    return ['http:', 'https:'].includes(new URL(s).protocol);
  } catch {
    return false;
  }
};

const HEADER_BREAK = 'a line break or a control character';
/**
 * Trimming comes before the length checks and the extra test: `  Al  ` becomes `Al`, and a text of
 * spaces alone fails the minimum of one.
 */
const text = (max: number, test?: (s: string) => boolean, reason = 'invalid_content') =>
  z
    .strictObject({ content_type: z.literal('text/plain'), content: z.string().trim().min(1).max(max) })
    .refine((c) => !test || test(c.content), { message: reason });

const imagePart = (rel: 'thumbnail' | 'fullsize') =>
  z.strictObject({
    content_type: z.literal('image/png'),
    content_id: id,
    key: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
    rel: z.literal(rel),
  });
const imageRecord = z.strictObject({
  content_type: z.literal('multipart/alternative'),
  content: z.tuple([imagePart('thumbnail'), imagePart('fullsize')]),
});

/**
 * The table decides which facet types can be written at all: `checkContent` refuses a type without
 * an entry. For `Email` the header test stands before the address test because only the first
 * issue is read, so a line break inside an address is reported as that and not as a merely invalid
 * address.
 */
const CONTENT_RULES: Record<string, z.ZodType<ContentRecord>> = {
  'First Name': text(FACET_TEXT_MAX),
  'Last Name': text(FACET_TEXT_MAX),
  Pseudonym: text(FACET_TEXT_MAX),
  Twitter: text(64, (s) => /^@?\w{1,50}$/.test(s)),
  'Bitcoin Address': text(128, (s) => validAddress(s) !== undefined),
  URL: text(FACET_URL_MAX, webLink),
  'Phone Number': text(32, (s) => /^[0-9+().\-\s]+$/.test(s) && /\d/.test(s)),
  Email: text(254, (s) => !breaksHeader(s), HEADER_BREAK).refine((c) => isMailAddress(c.content), {
    message: 'invalid_content',
  }),
  Username: text(16, isUsername),
  'Facebook Profile': text(32, (s) => /^\d+$/.test(s)),
  'Profile Photo': imageRecord,
};

/**
 * Returns the parsed content, not what was given, so that callers store and compare the trimmed
 * text. Throws 403 for a type without a rule, and bad input for content that fails its rule.
 */
function checkContent(facetType: string, given: unknown): ContentRecord {
  const rule = CONTENT_RULES[facetType];
  if (!rule) throw new ApiError(403, 'facet_readonly');
  const result = rule.safeParse(given);
  if (!result.success) {
    const message = result.error.issues[0]?.message;
    // text that could bend a mail header is refused as input, like every such field
    throw badInput(message === HEADER_BREAK ? 'invalid_input' : 'invalid_content', message);
  }
  return result.data;
}

/**
 * Only a phone number and a Facebook id can have a key; other types get null. The key goes to the
 * store together with the content, on insert and on each change, so the two stay in step.
 */
function searchKey(facetType: string, c: ContentRecord): string | null {
  if (facetType === 'Phone Number') return usCanadianNumber(String(c.content));
  if (facetType === 'Facebook Profile') return String(c.content);
  return null;
}

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

export function facetRoutes(app: FastifyInstance, ctx: Context): void {
  const store = ctx.stores.facets;
  const proofs = ctx.stores.facetProofs;
  const mediaStore = ctx.stores.media;
  const { db, accounts, config } = ctx;

  // Loads a facet by the caller's id and its own. A malformed id gives the same 404 as a facet
  // that is not found.
  const mine = async (userId: string, facetId: string): Promise<FacetRecord> => {
    if (!isId(facetId)) throw notFound();
    const facet = await store.get(userId, facetId);
    if (!facet) throw notFound();
    return facet;
  };

  // the e-mail address and the user name are ways to log in: changing them asks for the password
  const guarded = (facetType: string) => facetType === 'Email' || facetType === 'Username';

  /** Keeps the account's own columns in step with its e-mail and user-name facets. */
  const syncAccount = async (userId: string, facetType: string, c: ContentRecord, accountFacet: boolean) => {
    // An e-mail address is written here only if it equals the account's present one apart from
    // letter case. With no present address the comparison is with undefined and fails, which
    // leaves a first address to the confirmation too.
    const value = String(c.content);
    try {
      if (facetType === 'Username') await setLoginColumn(db, userId, 'Username', value);
      // the account's e-mail address moves only once its link is opened (the confirmation page)
      if (
        facetType === 'Email' &&
        accountFacet &&
        value.toLowerCase() === (await accounts.byId(userId))?.email?.toLowerCase()
      )
        await setLoginColumn(db, userId, 'Email', value);
    } catch (e) {
      // the unique index is the last word when two accounts race for one name
      if (isUniqueViolation(e))
        throw new ApiError(409, facetType === 'Username' ? 'username_taken' : 'email_taken');
      throw e;
    }
  };

  const takenByOther = (userId: string, facetType: string, value: string): Promise<boolean> =>
    loginTakenByOther(db, userId, facetType === 'Username' ? 'Username' : 'Email', value);

  // Refuses early, before the password is asked for and anything is written. It cannot settle a
  // race: for a user name the unique index does that in `syncAccount`; for a new e-mail address
  // the confirmation page answers 409 if it finds the address taken by then.
  const checkTaken = async (userId: string, facetType: string, c: ContentRecord) => {
    if (!guarded(facetType)) return;
    if (await takenByOther(userId, facetType, String(c.content)))
      throw new ApiError(409, facetType === 'Username' ? 'username_taken' : 'email_taken');
  };

  // a profile photo is the owner's own upload: never a picture somebody else sent
  const checkMedia = async (userId: string, facetType: string, c: ContentRecord) => {
    if (facetType !== 'Profile Photo') return;
    for (const part of c.content as { content_id: string }[]) {
      if (!(await mediaStore.ownedBy(part.content_id, userId))) throw badInput('unknown_media');
    }
  };

  // a new address for the account was asked for, with the password: whoever else held a session goes now;
  // the old inbox is told once the new address is confirmed and takes over
  const accountEmailChanged = async (request: FastifyRequest, userId: string) => {
    await ctx.sessions.endOthers(userId, ctx.token(request)!);
  };

  // Replaces the content and resets what rested on the old one. Both callers wrap it in a
  // transaction, because several writes follow each other and an error in `syncAccount`, the last
  // step, must not leave the earlier ones standing.
  const contentChange = async (userId: string, facet: FacetRecord, c: ContentRecord) => {
    const validated = VERIFIED_BY_CONTENT.has(facet.facet_type) ? false : facet.meta.validated;
    await store.setContent(facet.id, c, searchKey(facet.facet_type, c), validated);
    // `public` is written back as it was, since `setMeta` is given both flags and only
    // `discoverable` is to change.
    if (FOUND_BY.has(facet.facet_type))
      await store.setMeta(facet.id, { public: facet.meta.public, discoverable: false });
    // Called for every type, though only phone facets get codes: a code texted to the old number
    // must not verify the new one.
    await proofs.dropPhoneCode(facet.id);
    await syncAccount(userId, facet.facet_type, c, facet.meta.account_facet);
  };

  app.post('/account/facets', async (request): Promise<WireFacet> => {
    const me = await ctx.auth(request);
    const body = parse(createBody, request.body);
    if (!isFacetType(body.facet_type)) throw badInput('invalid_facet_type');
    const c = checkContent(body.facet_type, body.content);
    if (await store.byType(me, body.facet_type)) throw new ApiError(409, 'facet_exists');
    await checkTaken(me, body.facet_type, c);
    await checkMedia(me, body.facet_type, c);
    if (guarded(body.facet_type)) await confirmPassword(ctx, request, me, body.passphrase);
    const user = (await accounts.byId(me))!;
    // The user name belongs to the account itself; an e-mail facet does only when the account has
    // no address yet. Where one is set already, a further e-mail facet leaves the login column
    // alone.
    const accountFacet =
      body.facet_type === 'Username' || (body.facet_type === 'Email' && user.email === null);
    // Flags left out become false. `validated` does not come from the request: a user name starts
    // as true, the rest as false.
    const meta: FacetMeta = {
      public: body.meta_data?.public ?? false,
      discoverable: body.meta_data?.discoverable ?? false,
      validated: body.facet_type === 'Username',
      account_facet: accountFacet,
    };
    const facetId = await db.transaction(async () => {
      // checked again inside the transaction: the password check above awaited
      if (await store.byType(me, body.facet_type)) throw new ApiError(409, 'facet_exists');
      const created = await store.insert(me, body.facet_type, c, meta, searchKey(body.facet_type, c));
      // In the same transaction, so that a user name lost in a race takes the new facet back with
      // it.
      await syncAccount(me, body.facet_type, c, accountFacet);
      return created;
    });
    if (body.facet_type === 'Email') await confirmationMail(me, facetId, String(c.content));
    return store.wire(facetId);
  });

  // several contents at once (a new photo); guarded facets change only one by one, with the password
  app.put('/account/facets', async (request): Promise<WireFacet[]> => {
    const me = await ctx.auth(request);
    const body = parse(bulkBody, request.body);
    // All entries are loaded and checked before the first write, so one bad entry refuses the
    // whole request. An id given twice is applied in the order sent, and the last content stays.
    const changes: { facet: FacetRecord; c: ContentRecord }[] = [];
    for (const entry of body.facets) {
      const facet = await mine(me, entry.id);
      if (facet.facet_type === 'Username') throw new ApiError(403, 'facet_readonly');
      if (guarded(facet.facet_type)) throw new ApiError(403, 'confirmation_passphrase_required');
      const c = checkContent(facet.facet_type, entry.content);
      await checkMedia(me, facet.facet_type, c);
      changes.push({ facet, c });
    }
    await db.transaction(async () => {
      for (const { facet, c } of changes) await contentChange(me, facet, c);
    });
    return Promise.all(changes.map(({ facet }) => store.wire(facet.id)));
  });

  app.put<{ Params: { id: string } }>('/account/facets/:id', async (request): Promise<WireFacet> => {
    const me = await ctx.auth(request);
    const facet = await mine(me, request.params.id);
    const body = parse(updateBody, request.body);
    const given = body.content === undefined ? undefined : checkContent(facet.facet_type, body.content);
    // Content equal to what is stored counts as no change. A form that sends the same e-mail
    // address back with a new `public` flag thus needs no password, keeps its verification and
    // causes no mail.
    const c = given && JSON.stringify(given) !== JSON.stringify(facet.content) ? given : undefined;
    if (c) {
      // a user name is a login identifier others have learnt: set once, never changed
      if (facet.facet_type === 'Username') throw new ApiError(403, 'facet_readonly');
      await checkTaken(me, facet.facet_type, c);
      await checkMedia(me, facet.facet_type, c);
      if (guarded(facet.facet_type)) await confirmPassword(ctx, request, me, body.passphrase);
    }
    await db.transaction(async () => {
      if (c) await contentChange(me, facet, c);
      // Only the facet that stands for the account's own address ends the other sessions; a
      // further e-mail facet does not.
      if (c && facet.facet_type === 'Email' && facet.meta.account_facet)
        await accountEmailChanged(request, me);
      if (body.meta_data) {
        // `facet` was loaded before the change and still holds the old flags, so writing them back
        // would undo what `contentChange` just did. Example: a discoverable phone facet gets a new
        // number and the request names only `public`; `cleared` is true and `discoverable` ends as
        // false. A flag named in the request comes first.
        const cleared = c && FOUND_BY.has(facet.facet_type);
        await store.setMeta(facet.id, {
          public: body.meta_data.public ?? facet.meta.public,
          discoverable: body.meta_data.discoverable ?? (cleared ? false : facet.meta.discoverable),
        });
      }
    });
    if (c && facet.facet_type === 'Email') await confirmationMail(me, facet.id, String(c.content));
    return store.wire(facet.id);
  });

  app.delete<{ Params: { id: string } }>('/account/facets/:id', async (request) => {
    const me = await ctx.auth(request);
    const facet = await mine(me, request.params.id);
    const body = parse(removeBody, request.body);
    // the trelm is the account itself, and a user name is changed, never dropped
    if (facet.facet_type === 'Trelm' || facet.facet_type === 'Username')
      throw new ApiError(403, 'facet_required');
    // Dropping the account's address takes away a way to log in, hence the password; a further
    // e-mail facet goes without it. With the column null, the next e-mail facet the user creates
    // becomes the account's own.
    if (facet.facet_type === 'Email' && facet.meta.account_facet) {
      await confirmPassword(ctx, request, me, body.passphrase);
      await setLoginColumn(db, me, 'Email', null);
    }
    await store.remove(facet.id);
    return {};
  });

  app.get('/account/facets/available', async (request): Promise<FacetAvailableResponse> => {
    const me = await ctx.auth(request);
    const query = parse(availableQuery, request.query);
    if (query.facet_type === 'Username')
      return { available: isUsername(query.content) && !(await takenByOther(me, 'Username', query.content)) };
    if (query.facet_type === 'Email')
      return { available: isMailAddress(query.content) && !(await takenByOther(me, 'Email', query.content)) };
    throw badInput('invalid_facet_type');
  });

  // texts and e-mails sent per user and hour, so nobody uses the service to flood a number or an inbox
  const mayCount = (userId: string): Promise<boolean> =>
    proofs.countSend(userId, config.limits.proofSendsPerHour);
  const countSend = async (userId: string) => {
    if (!(await mayCount(userId))) throw new ApiError(429, 'too_many_attempts');
  };

  // Only the hash of the token is stored, so the link cannot be rebuilt from the saved row. The
  // row is saved before the mail is sent, so the link works when it arrives, and it keeps the
  // address written to, which the page later shows.
  const mailConfirmation = async (mail: MailSender, userId: string, facetId: string, address: string) => {
    const token = newToken();
    const expires = new Date(Date.now() + config.emailConfirmSeconds * 1000).toISOString();
    await proofs.saveEmailConfirmation(hashToken(token), facetId, address, expires);
    await mail.send({
      to: address,
      subject: CONFIRM_SUBJECT,
      text:
        `Hello,\n\nTo confirm that this address belongs to your Trelm account, open this link within ` +
        `${inWords(config.emailConfirmSeconds)}:\n\n` +
        `${config.publicUrl}/confirm_email/${token}\n\nIf you did not ask for this, ignore this mail.`,
      userId,
    });
  };

  // a new address is unconfirmed until the mail sent to it on its own is answered; past the hourly
  // limit the save still stands and the user asks for the mail again later
  async function confirmationMail(userId: string, facetId: string, address: string): Promise<void> {
    // The order matters: without a mail sender nothing is counted against the hour.
    if (ctx.mail && (await mayCount(userId))) await mailConfirmation(ctx.mail, userId, facetId, address);
  }

  app.post<{ Params: { id: string } }>('/account/facets/:id/validation', async (request) => {
    const me = await ctx.auth(request);
    const facet = await mine(me, request.params.id);
    if (facet.facet_type === 'Phone Number') {
      const number = usCanadianNumber(String(facet.content.content));
      if (!number) throw badInput('unsupported_number');
      // Taken before `countSend`, so a request that fails here uses up none of the hourly sends.
      const sms = available(ctx.sms, 'sms');
      await countSend(me);
      // The upper bound of `randomInt` is exclusive, so the draw fits the digits, and padding
      // keeps leading zeros. With six digits, 42 would be sent as `000042`.
      const code = String(randomInt(0, 10 ** PHONE_CODE_DIGITS)).padStart(PHONE_CODE_DIGITS, '0');
      const salt = randomBytes(16).toString('hex');
      await proofs.savePhoneCode(facet.id, {
        number,
        salt,
        code_hash: digest(salt, code).toString('hex'),
        expires_on: new Date(Date.now() + PHONE_CODE_TTL_MS).toISOString(),
      });
      // Sent after the code is saved, so it can be entered on arrival. The ten minutes are written
      // into the text and not worked out from `PHONE_CODE_TTL_MS`: change the two together.
      await sms.send(`+${number}`, `Your Trelm verification code is ${code}. It expires in 10 minutes.`, me);
      return {};
    }
    if (facet.facet_type === 'Email') {
      const mail = available(ctx.mail, 'mail');
      await countSend(me);
      await mailConfirmation(mail, me, facet.id, String(facet.content.content));
      return {};
    }
    throw badInput('not_validatable');
  });

  app.post<{ Params: { id: string } }>(
    '/account/facets/:id/validation/phone',
    async (request): Promise<WireFacet> => {
      const me = await ctx.auth(request);
      const facet = await mine(me, request.params.id);
      if (facet.facet_type !== 'Phone Number') throw badInput('not_validatable');
      const body = parse(codeBody, request.body);
      const row = await proofs.phoneCode(facet.id);
      if (!row || row.number !== usCanadianNumber(String(facet.content.content))) throw badInput('no_code');
      if (Date.parse(row.expires_on) < Date.now()) {
        await proofs.dropPhoneCode(facet.id);
        throw new ApiError(410, 'code_expired');
      }
      // Stands before the comparison: once the tries are used up, even the right code is refused.
      if (row.tries >= PHONE_CODE_TRIES) throw new ApiError(429, 'too_many_tries');
      const given = digest(row.salt, body.code.replace(/\s/g, ''));
      // `timingSafeEqual` throws on buffers of unequal length. Both sides are SHA-256 digests of
      // 32 bytes, however long the typed code was, so a short or long guess is simply a wrong one.
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await proofs.failedTry(facet.id);
        throw badInput('invalid_code');
      }
      // Both or neither: a code that has verified the number is gone with the same commit.
      await db.transaction(async () => {
        await store.setValidated(facet.id);
        await proofs.dropPhoneCode(facet.id);
      });
      return store.wire(facet.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/account/facets/:id/validation/facebook',
    async (request): Promise<WireFacet> => {
      const me = await ctx.auth(request);
      const facet = await mine(me, request.params.id);
      if (facet.facet_type !== 'Facebook Profile') throw badInput('not_validatable');
      const body = parse(facebookBody, request.body);
      const uid =
        'signed_request' in body
          ? ctx.facebook.checkSignedRequest(body.signed_request)
          : await ctx.facebook.checkAccessToken(body.access_token);
      if (!uid) throw new ApiError(403, 'invalid_facebook_auth');
      // A valid Facebook login proves only whose it is; it must be the very id the facet holds,
      // compared as text.
      if (uid !== facet.content.content) throw new ApiError(403, 'facebook_mismatch');
      await store.setValidated(facet.id);
      return store.wire(facet.id);
    },
  );
}

// The confirmation mail's link, outside the API: a page with a button.
export function facetPages(app: FastifyInstance, ctx: Context): void {
  // No `ctx.auth` on these pages: the token in the link stands in for it, so they work in a
  // browser that is not signed in.
  const proofs = ctx.stores.facetProofs;

  // the link of the confirmation mail: a page with a button, since opening a link must change nothing
  const liveConfirmation = async (token: string) => {
    // Malformed tokens are turned away before the hash and the query. Null stands alike for
    // malformed, unknown and expired, so the page has one answer for all three.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = await proofs.emailConfirmation(hashToken(token));
    return row && Date.parse(row.expires_on) >= Date.now() ? row : null;
  };
  const dead = html`<p>This link has expired or was already used. Ask for a new one from the app.</p>`;

  app.get<{ Params: { token: string } }>('/confirm_email/:token', async (request, reply) => {
    // the page's address is the secret: no browser or cache on the way keeps it
    reply.header('cache-control', 'no-store');
    const row = await liveConfirmation(request.params.token);
    if (!row) return page(reply, 'Confirm E-mail Address', dead, 410);
    return page(
      reply,
      'Confirm E-mail Address',
      html`<p>Confirm ${row.address} for your Trelm account.</p>
        <form method="post" action="/confirm_email/${request.params.token}">
          <button type="submit">Confirm</button>
        </form>`,
    );
  });

  app.post<{ Params: { token: string } }>('/confirm_email/:token', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const row = await liveConfirmation(request.params.token);
    if (!row) return page(reply, 'Confirm E-mail Address', dead, 410);
    // The lookup above does not settle it. `stale` gets the same page as a dead link, and an
    // outcome other than that or `confirmed` is answered as an address another account signs in
    // with.
    const done = await proofs.confirmEmail(row);
    if (done.outcome === 'stale') return page(reply, 'Confirm E-mail Address', dead, 410);
    if (done.outcome !== 'confirmed')
      return page(
        reply,
        'Confirm E-mail Address',
        html`<p>Another Trelm account signs in with ${row.address} now, so it cannot be yours. Your account
          keeps the address it had; choose another one in the app.</p>`,
        409,
      );
    // `moved` is the account's former address, to which the notice goes. Without it no notice is
    // sent and the page says nothing of signing in.
    if (done.moved) {
      const user = await ctx.accounts.byId(done.userId!);
      // without mail the change stands all the same: the notice is the mail's own
      await ctx.mail?.send({
        to: done.moved,
        subject: EMAIL_CHANGED_SUBJECT,
        text:
          `Hello ${user?.username ?? ''},\n\nThe e-mail address of your Trelm account was changed from this ` +
          `address to another one: you sign in with that one now, and password resets go to it.\n\nIf it was ` +
          `not you, reset your password from the app at once and write to Trelm support.`,
        userId: done.userId!,
      });
    }
    const signIn = done.moved ? html` You sign in with it from now on.` : html``;
    return page(reply, 'Confirm E-mail Address', html`<p>Thank you: your address is confirmed.${signIn}</p>`);
  });
}
