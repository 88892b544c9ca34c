import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type {
  AccountResponse,
  AvailableResponse,
  SessionGrant,
  WireFacet,
  WireSetting,
} from '../../core/wire/account.ts';
import { SETTING_DEFAULTS, type SettingKey } from '../../core/wire/constants.ts';
import { breaksHeader, isMailAddress, isUsername, PASSPHRASE_MIN } from '../../core/wire/rules.ts';
import { isTrelm } from '../../core/wire/trelm.ts';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/sqlErrors.ts';
import { confirmPassword } from '../lib/confirm.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { hashToken, newToken } from '../lib/ids.ts';
import { inWords } from '../lib/text.ts';
import { parse } from '../lib/validate.ts';
import { available } from '../providers.ts';

/**
 * Only the upper limit is set here. The minimum is checked in the handlers, which give it a reason
 * of its own.
 */
const passphrase = z.string().max(1024);
const identifiers = {
  username: z.string().max(64),
  email: z.string().max(254),
  trelm: z.string().max(32),
};

const signupBody = z.strictObject({
  trelm: z.string().max(32),
  email: identifiers.email,
  username: identifiers.username,
  passphrase,
  remember: z.boolean().optional(),
});

/**
 * Counts the fields that are present, and an empty string is present: a username of '' beside an
 * email makes two and is refused.
 */
const loginBody = z
  .strictObject({
    username: identifiers.username.optional(),
    email: identifiers.email.optional(),
    trelm: identifiers.trelm.optional(),
    passphrase,
    remember: z.boolean().optional(),
  })
  .refine((b) => [b.username, b.email, b.trelm].filter((v) => v !== undefined).length === 1, {
    message: 'give exactly one of username, email or trelm',
  });

/**
 * The two tests differ only when exactly one field is given; both or neither make them equal and
 * are refused.
 */
const resetBody = z
  .strictObject({ username: identifiers.username.optional(), email: identifiers.email.optional() })
  .refine((b) => (b.username === undefined) !== (b.email === undefined), {
    message: 'give exactly one of username or email',
  });

/**
 * The password is optional because only one setting asks for it.
 */
const settingBody = z.strictObject({ value: z.boolean(), passphrase: passphrase.optional() });
const passphraseChangeBody = z.strictObject({ passphrase, new_passphrase: passphrase });
const deleteBody = z.strictObject({ passphrase: passphrase.optional() });

const RESET_SUBJECT = 'Reset your Trelm password';
const RESET_OFF_SUBJECT = 'Password reset is turned off for your Trelm account';

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, sessions, passwords, config } = ctx;
  const resets = ctx.stores.resets;

  app.get('/account/available', async (): Promise<AvailableResponse> => {
    const trelm = await accounts.freeTrelm();
    if (!trelm) throw new ApiError(503, 'no_trelm_available');
    return { trelm };
  });

  app.post('/account/signup', async (request): Promise<SessionGrant> => {
    const body = parse(signupBody, request.body);
    if (!isTrelm(body.trelm)) throw badInput('invalid_trelm');
    if (breaksHeader(body.email)) throw badInput('invalid_input', 'email holds a line break');
    if (!isMailAddress(body.email)) throw badInput('invalid_email');
    if (!isUsername(body.username)) throw badInput('invalid_username');
    if (body.passphrase.length < PASSPHRASE_MIN) throw badInput('invalid_pass_length');
    // the same sign-up again, its answer lost: the account it made, with its passphrase, signs in
    const made = await accounts.byIdentifier('email', body.email);
    if (
      made &&
      made.username === body.username &&
      made.trelm === body.trelm &&
      // within the setting's time it is taken as its repeat rather than a name taken
      Date.now() - Date.parse(made.created_on) < config.signupRepeatSeconds * 1000
    ) {
      if (await passwords.check(request, { key: made.id, passHash: made.pass_hash }, body.passphrase))
        return { token: await sessions.start(made.id, body.remember ?? false), user_id: made.id };
    }
    if (await accounts.emailTaken(body.email)) throw new ApiError(409, 'email_taken');
    if (await accounts.usernameTaken(body.username)) throw new ApiError(409, 'username_taken');
    // counted before the hash, in one step: sign-ups sent together are counted one by one (every account
    // multiplies the per-account quotas)
    await ctx.limits.take('signup', request.ip);
    const passHash = await passwords.hash(request, body.passphrase);
    // checked again after the slow hash, and by the unique indexes last: another sign-up may have taken a
    // name meanwhile (two offered the same trelm side by side)
    const taken = async () => {
      if (await accounts.emailTaken(body.email)) throw new ApiError(409, 'email_taken');
      if (await accounts.usernameTaken(body.username)) throw new ApiError(409, 'username_taken');
      if (await accounts.trelmTaken(body.trelm)) throw new ApiError(409, 'trelm_taken');
    };
    await taken();
    // a new account has no wallet: attaching one is the only way to get it
    let user;
    try {
      user = await ctx.db.transaction(() =>
        accounts.create({ email: body.email, username: body.username, trelm: body.trelm, passHash }),
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      await taken();
      throw error;
    }
    return { token: await sessions.start(user.id, body.remember ?? false), user_id: user.id };
  });

  app.post('/account/login', async (request, reply): Promise<SessionGrant> => {
    const body = parse(loginBody, request.body);
    const kind = body.username !== undefined ? 'username' : body.email !== undefined ? 'email' : 'trelm';
    const value = (body[kind] ?? '').trim();
    const user = value ? await accounts.byIdentifier(kind, value) : undefined;
    // one account is one throttle, whichever of its names is tried; a name without one is its own
    const account = { key: user?.id ?? `${kind}:${value.toLowerCase()}`, passHash: user?.pass_hash ?? null };
    const ok = await passwords.check(request, account, body.passphrase);
    if (!ok || !user) throw new ApiError(403, 'invalid_credentials');
    await passwords.rememberDevice(request, reply, user.id);
    return { token: await sessions.start(user.id, body.remember ?? false), user_id: user.id };
  });

  app.post('/account/reset', async (request) => {
    const body = parse(resetBody, request.body);
    const mail = available(ctx.mail, 'mail');
    const user =
      body.username !== undefined
        ? await accounts.byIdentifier('username', body.username)
        : await accounts.byIdentifier('email', body.email ?? '');
    // counted like a password guess: it is one way into the account
    await passwords.count(request, user?.id ?? `reset:${(body.username ?? body.email ?? '').toLowerCase()}`);
    // an account without a password (the support account) takes no reset: answered as an unknown one
    if (!user?.email || !user.pass_hash) throw notFound();
    await ctx.limits.take('reset_mail', user.id);
    if ((await accounts.setting(user.id, 'sealguard')) === true) {
      // no link is ever issued: the owner learns of the request, the asker sees the usual success
      await mail.send({
        to: user.email,
        subject: RESET_OFF_SUBJECT,
        text:
          `Hello ${user.username},\n\nSomebody asked to reset the password of your Trelm account. ` +
          `You turned password reset off (Sealguard), so no reset link was sent and your password stays as ` +
          `it is.\n\nIf it was you and you have lost your password, the account cannot be recovered.`,
        userId: user.id,
      });
      return {};
    }
    const token = newToken();
    await resets.add(
      hashToken(token),
      user.id,
      new Date(Date.now() + config.resetLinkSeconds * 1000).toISOString(),
    );
    await mail.send({
      to: user.email,
      subject: RESET_SUBJECT,
      text:
        `Hello ${user.username},\n\nSomebody asked to reset the password of your Trelm account. ` +
        `To choose a new password, open this link within ${inWords(config.resetLinkSeconds)}:\n\n` +
        `${config.publicUrl}/reset/${token}\n\n` +
        `If it was not you, ignore this mail: your password stays as it is.`,
      userId: user.id,
    });
    return {};
  });

  app.get('/account', async (request): Promise<AccountResponse> => {
    const user = await accounts.byId(await ctx.auth(request));
    if (!user) throw new ApiError(401, 'invalid_auth');
    return { user_id: user.id, created_on: user.created_on };
  });

  app.get('/account/facets', async (request): Promise<WireFacet[]> =>
    accounts.facets(await ctx.auth(request)),
  );

  app.get('/account/settings', async (request): Promise<WireSetting[]> =>
    accounts.settings(await ctx.auth(request)),
  );

  app.put<{ Params: { id: string } }>('/account/settings/:id', async (request): Promise<WireSetting> => {
    const me = await ctx.auth(request);
    const key = request.params.id;
    if (!Object.hasOwn(SETTING_DEFAULTS, key) || key === 'beta') throw notFound();
    const body = parse(settingBody, request.body);
    // turning reset protection on or off is guarded by the password
    if (key === 'sealguard') await confirmPassword(ctx, request, me, body.passphrase);
    await ctx.db.transaction(async () => {
      await accounts.putSetting(me, key as SettingKey, body.value);
      // with reset turned off, no link asked for before works either
      if (key === 'sealguard' && body.value === true) await resets.useAll(me);
    });
    return { id: key, value: body.value };
  });

  // the old password is checked as a login checks it; this session stays, every other one ends
  app.put('/account/passphrase', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(passphraseChangeBody, request.body);
    if (body.new_passphrase.length < PASSPHRASE_MIN) throw badInput('invalid_pass_length');
    await confirmPassword(ctx, request, me, body.passphrase);
    const passHash = await passwords.hash(request, body.new_passphrase);
    await ctx.db.transaction(async () => {
      await accounts.setPassHash(me, passHash);
      await sessions.endOthers(me, ctx.token(request)!, 'password_changed');
      // a reset link asked for before the change would undo it
      await resets.useAll(me);
    });
    return {};
  });

  app.delete('/account', async (request) => {
    const token = ctx.token(request);
    const deletion = ctx.stores.accountDeletion;
    // the deletion asked for again by the session that made it (its answer lost): done already
    if (token && !(await ctx.sessions.resolve(token)) && (await deletion.endedBy(hashToken(token))))
      return {};
    const me = await ctx.auth(request);
    const body = parse(deleteBody, request.body);
    await confirmPassword(ctx, request, me, body.passphrase);
    await deletion.removeAsked(me, hashToken(token!));
    return {};
  });
}
