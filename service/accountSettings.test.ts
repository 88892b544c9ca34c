/*
 * Drives the account endpoints end to end: settings, sessions, password change, reset protection,
 * the password throttle, wallets, blocks and deletion. One service, started before the tests, is
 * shared through `s`, so a test signs up its own people and judges only what belongs to them; the
 * throttle test starts a second service because it needs a lower limit. Requests go through
 * `call`, with the acting person as the last argument, and small helpers reduce the replies to
 * what is compared. Where a reply can't prove the effect, the tests read the sandbox outbox or the
 * database directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { testServices } from './testing/client.ts';

const serviceWith = testServices();

/**
 * Both types are derived from the test client, so a change to what `signUp` returns shows up here
 * as a type error rather than as a stale copy.
 */
type Client = Awaited<ReturnType<typeof serviceWith>>;
type Person = Awaited<ReturnType<Client['signUp']>>;

/**
 * Reduces a reply to status and reason, so a refusal is compared in one go, for example [404,
 * 'not_found']. A body without a reason gives undefined in the second place.
 */
const answer = (r: { statusCode: number; json(): unknown }) => [
  r.statusCode,
  (r.json() as { reason?: string }).reason,
];

/**
 * Filled only when `beforeAll` runs, which is after the `describe` bodies and the `it.each` tables
 * have been evaluated. Code at those levels may mention `s` inside a function but must not call it
 * straight away.
 */
let s: Client;
beforeAll(async () => {
  s = await serviceWith();
});

/**
 * Takes the password apart from the person, so that an old, new or wrong one can be tried for the
 * same user name. The raw reply is returned because several callers expect a refusal.
 */
const login = (who: { username: string }, passphrase: string) =>
  s.call('POST', '/api/v2/account/login', { username: who.username, passphrase });

/** A session of its own for the same person, as a second device has. */
async function secondDevice(who: Person): Promise<Person> {
  // Works only while `who.passphrase` is still the current password, so second devices are made
  // before a test changes it.
  const r = await login(who, who.passphrase);
  expect(r.statusCode).toBe(200);
  // The copy differs in its token alone. The person passed in keeps the first token, which lets a
  // test use both sessions side by side.
  return { ...who, token: (r.json() as { token: string }).token };
}

/**
 * Gives the status code, not a boolean: 200 for a live session and 401 for an ended one. The
 * `undefined` fills the place of the body, since the person comes after it.
 */
const sessionAlive = async (who: Person) =>
  (await s.call('GET', '/api/v2/session', undefined, who)).statusCode;

describe('account settings', () => {
  // Columns are the case name, the setting's key, the body sent, and the expected status and
  // reason. The string 'false' has to be refused rather than converted, and an extra field spoils
  // a body that would otherwise be valid.
  it.each([
    ['an unknown key', 'no_such_key', { value: true }, 404, 'not_found'],
    ['"beta"', 'beta', { value: true }, 404, 'not_found'],
    ['a value that is not true or false', 'msg_sounds', { value: 'false' }, 400, 'invalid_input'],
    ['a list as the value', 'push_label', { value: [{ id: 'x', value: true }] }, 400, 'invalid_input'],
    ['a body without a value', 'send_emails', {}, 400, 'invalid_input'],
    ['an unknown field', 'send_emails', { value: true, user_id: 'x' }, 400, 'invalid_input'],
    [
      'reset protection without the password',
      'sealguard',
      { value: true },
      403,
      'confirmation_passphrase_required',
    ],
    [
      'reset protection with a wrong password',
      'sealguard',
      { value: true, passphrase: 'nope-nope' },
      403,
      'invalid_trelm_or_pass',
    ],
  ])('refuses %s and stores nothing', async (_case, key, body, status, reason) => {
    // A new person for each row, so the settings read back below are untouched defaults unless the
    // refused request did store something.
    const me = await s.signUp('set');
    expect(answer(await s.call('PUT', `/api/v2/account/settings/${key}`, body, me))).toEqual([
      status,
      reason,
    ]);
    const settings = (await s.call('GET', '/api/v2/account/settings', undefined, me)).json() as {
      id: string;
      value: unknown;
    }[];
    // The defaults are true for the settings listed, except 'sealguard', which starts as false:
    // `x.id !== 'sealguard'` yields exactly that expected value. The comparison is strict, so a
    // stored string 'false' would fail too. An entry called 'beta' is left out of the check.
    expect(settings.filter((x) => x.id !== 'beta').every((x) => x.value === (x.id !== 'sealguard'))).toBe(
      true,
    );
  });

  it("changes only the asker's own settings", async () => {
    const [me, other] = await Promise.all([s.signUp('own'), s.signUp('own')]);
    const r = await s.call('PUT', '/api/v2/account/settings/push_content', { value: false }, me);
    expect(r.json()).toEqual({ id: 'push_content', value: false });
    // Reads the setting afresh for the given person. If the entry were missing, the access after
    // `find` would throw instead of comparing undefined.
    const value = async (who: Person) =>
      (
        (await s.call('GET', '/api/v2/account/settings', undefined, who)).json() as {
          id: string;
          value: unknown;
        }[]
      ).find((x) => x.id === 'push_content')!.value;
    // The second value is the default of somebody who changed nothing; a write that missed its
    // user condition would make it false as well.
    expect([await value(me), await value(other)]).toEqual([false, true]);
  });
});

describe('sessions ended from another device', () => {
  // Returns the whole body, so an unexpected `detail` fails the comparison. Calling it has an
  // effect: the first refused request after a session was ended uses up the explanation, so the
  // number and order of calls matter.
  const refusal = async (who: Person) => {
    const r = await s.call('GET', '/api/v2/session', undefined, who);
    return [r.statusCode, r.json()];
  };

  // The action is stored as a function of the person because neither `s` nor the person exists yet
  // when this table is built.
  it.each([
    [
      'a password change',
      (me: Person) =>
        s.call(
          'PUT',
          '/api/v2/account/passphrase',
          { passphrase: me.passphrase, new_passphrase: 'other-secret' },
          me,
        ),
      'password_changed',
    ],
    [
      '"log me out of all sessions"',
      (me: Person) => s.call('POST', '/api/v2/session/logout', { all: true }, me),
      'signed_out_elsewhere',
    ],
  ])(
    'after %s the other device is told why once, then only that it is not signed in',
    async (_, end, why) => {
      // The second argument sets the password. The two ways of ending sessions differ for the
      // asker: a password change leaves this token working, so the last check expects 200, while
      // logging out of all sessions ends it too, but without a `detail`.
      const me = await s.signUp('why', 'first-secret');
      const laptop = await secondDevice(me);
      expect((await end(me)).statusCode).toBe(200);
      // This must be the laptop's first request since its session ended. Any earlier one would
      // have consumed the detail and left only the bare refusal expected next.
      expect(await refusal(laptop)).toEqual([401, { reason: 'invalid_auth', detail: why }]);
      expect(await refusal(laptop)).toEqual([401, { reason: 'invalid_auth' }]);
      // the device that asked learns nothing it did not know
      expect(await refusal(me)).toEqual(
        why === 'password_changed' ? [200, { user_id: me.user_id }] : [401, { reason: 'invalid_auth' }],
      );
    },
  );
});

describe('password change', () => {
  it('keeps this session, ends every other one, and only the new password logs in', async () => {
    const me = await s.signUp('pw', 'old-secret');
    const laptop = await secondDevice(me);
    const r = await s.call(
      'PUT',
      '/api/v2/account/passphrase',
      { passphrase: 'old-secret', new_passphrase: 'new-secret' },
      me,
    );
    expect(r.statusCode).toBe(200);
    // The session that made the change answers 200 and the laptop's 401, so the change has to tell
    // the asking token from the account's other tokens.
    expect([await sessionAlive(me), await sessionAlive(laptop)]).toEqual([200, 401]);
    // A failed login says 'invalid_credentials', whereas a signed-in person who confirms with a
    // wrong password gets 'invalid_trelm_or_pass'. The two reasons are not interchangeable.
    expect(answer(await login(me, 'old-secret'))).toEqual([403, 'invalid_credentials']);
    expect((await login(me, 'new-secret')).statusCode).toBe(200);
  });

  // The rows rely on `signUp` giving 'right-pass' when no password is named; the login after the
  // refusal would fail otherwise. In the last row both passwords are acceptable, so only the extra
  // field can cause the 400.
  it.each([
    [
      'a new password of 5 characters',
      { passphrase: 'right-pass', new_passphrase: '12345' },
      400,
      'invalid_pass_length',
    ],
    // the length is told first, before any password is tried
    [
      'a short one with a wrong old one',
      { passphrase: 'wrong-pass', new_passphrase: 'abc' },
      400,
      'invalid_pass_length',
    ],
    [
      'a wrong old password',
      { passphrase: 'wrong-pass', new_passphrase: 'brand-new' },
      403,
      'invalid_trelm_or_pass',
    ],
    ['no new password', { passphrase: 'right-pass' }, 400, 'invalid_input'],
    [
      'an unknown field',
      { passphrase: 'right-pass', new_passphrase: 'brand-new', all: true },
      400,
      'invalid_input',
    ],
  ])('refuses %s and keeps the password and the sessions', async (_case, body, status, reason) => {
    const me = await s.signUp('pwbad');
    const laptop = await secondDevice(me);
    expect(answer(await s.call('PUT', '/api/v2/account/passphrase', body, me))).toEqual([status, reason]);
    expect((await login(me, 'right-pass')).statusCode).toBe(200);
    // A successful change would have ended this second session, so its survival shows that the
    // refused request did not get halfway.
    expect(await sessionAlive(laptop)).toBe(200);
  });

  it('voids a reset link asked for before the change', async () => {
    const me = await s.signUp('pwreset');
    await s.call('POST', '/api/v2/account/reset', { username: me.username });
    // The outbox lists the newest mail first, so the reset has to be the last thing that sent mail
    // to this address. The pattern cuts the path out of the body, ready to be passed to `call`.
    const link = (await s.service.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(/\/reset\/[\w-]+/)![0];
    // Opening the link once shows that it was live. Without this, the 410 at the end could come
    // from a link that never worked.
    expect((await s.call('GET', link)).statusCode).toBe(200);
    await s.call(
      'PUT',
      '/api/v2/account/passphrase',
      { passphrase: me.passphrase, new_passphrase: 'changed-it' },
      me,
    );
    expect((await s.call('GET', link)).statusCode).toBe(410);
  });
});

describe('reset protection (Sealguard)', () => {
  it('sends the owner a notice and no link, answers success, and voids links sent before', async () => {
    const me = await s.signUp('seal');
    await s.call('POST', '/api/v2/account/reset', { email: me.email });
    // Taken before the protection is switched on, because this link has to be one that the switch
    // itself voids.
    const early = (await s.service.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(/\/reset\/[\w-]+/)![0];
    const on = await s.call(
      'PUT',
      '/api/v2/account/settings/sealguard',
      { value: true, passphrase: me.passphrase },
      me,
    );
    expect(on.json()).toEqual({ id: 'sealguard', value: true });
    // Switching on is enough to void the link; no further reset request has been made at this
    // point.
    expect((await s.call('GET', early)).statusCode).toBe(410);

    const r = await s.call('POST', '/api/v2/account/reset', { username: me.username });
    // The person asking sees an ordinary success with an empty body. That the reset is turned off
    // is told only in the mail to the owner.
    expect([r.statusCode, r.json()]).toEqual([200, {}]);
    const latest = (await s.service.ctx.sandbox!.outbox.list(me.email))[0]!;
    expect(latest.subject).toBe('Password reset is turned off for your Trelm account');
    expect(latest.body).not.toContain('/reset/');
    // Looks past the mail into the table: no unused token may be left, neither the early one nor
    // one quietly created by the request that sent the notice.
    expect(
      await s.service.ctx.db.value(
        'SELECT COUNT(*) FROM reset_tokens WHERE user_id = ? AND used_on IS NULL',
        [me.user_id],
      ),
    ).toBe(0);
    // an unknown account is still not found
    expect(answer(await s.call('POST', '/api/v2/account/reset', { username: 'nobody_sealed' }))).toEqual([
      404,
      'not_found',
    ]);

    // turned off again with the password, a reset sends a link once more
    await s.call(
      'PUT',
      '/api/v2/account/settings/sealguard',
      { value: false, passphrase: me.passphrase },
      me,
    );
    await s.call('POST', '/api/v2/account/reset', { username: me.username });
    // Stricter than the pattern used above: at least 43 characters must follow the path, so a
    // cut-off token would not pass.
    expect((await s.service.ctx.sandbox!.outbox.list(me.email))[0]!.body).toMatch(/\/reset\/[\w-]{43}/);
  });
});

describe('every password check of the settings', () => {
  it('counts on the one throttle of the account, logins included', async () => {
    // A service of its own, since the lowered limit would otherwise reach the other tests. The
    // limit of 4 equals the number of wrong tries below, one for each kind of password check.
    const low = await serviceWith({ TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT: '4' });
    const me = await low.signUp('throttle');
    await low.call('POST', '/api/v2/sandbox/wallets', { user_id: me.user_id }, { sandbox: true });
    const walletId = (
      (await low.call('GET', '/api/v2/wallets', undefined, me)).json() as { id: string }[]
    )[0]!.id;
    const wrong = 'not-the-password';
    // Functions rather than started requests, so that the tries run strictly one after another and
    // the throttle counts them in a known order.
    const tries = [
      () =>
        low.call('PUT', '/api/v2/account/passphrase', { passphrase: wrong, new_passphrase: 'whatever1' }, me),
      () => low.call('PUT', '/api/v2/account/settings/sealguard', { value: true, passphrase: wrong }, me),
      () => low.call('DELETE', '/api/v2/account', { passphrase: wrong }, me),
      () => low.call('POST', `/api/v2/wallets/${walletId}/credentials`, { passphrase: wrong }, me),
    ];
    // The fourth wrong try is still answered 403, being within the limit of 4. Only what follows
    // is refused with 429, and that holds only if the four routes share one count.
    for (const attempt of tries) expect(answer(await attempt())).toEqual([403, 'invalid_trelm_or_pass']);
    // past the account's free attempts even the right password waits, wherever it is tried
    const right = [
      low.call('POST', `/api/v2/wallets/${walletId}/credentials`, { passphrase: me.passphrase }, me),
      low.call('DELETE', '/api/v2/account', { passphrase: me.passphrase }, me),
      low.call('POST', '/api/v2/account/login', { username: me.username, passphrase: me.passphrase }),
    ];
    // These requests were all started at once, which is fine because the count is already used up
    // and none of them may get through, whatever their order.
    for (const r of await Promise.all(right)) expect(answer(r)).toEqual([429, 'too_many_attempts']);
    // The throttle holds back password checks, not the signed-in session. It also shows that the
    // deletion sent with the right password was not carried out.
    expect((await low.call('GET', '/api/v2/session', undefined, me)).statusCode).toBe(200);
  });
});

describe('the wallet', () => {
  // Signs up a person and attaches a simulated wallet through the sandbox route, which is called
  // with the sandbox flag in place of a person. `identifier` and `password` are the wallet's own
  // login at the provider, distinct from the person's passphrase.
  async function withWallet(tag: string) {
    const me = await s.signUp(tag);
    const attached = (
      await s.call('POST', '/api/v2/sandbox/wallets', { user_id: me.user_id }, { sandbox: true })
    ).json() as { wallet: { id: string; address: string }; identifier: string; password: string };
    return { me, ...attached };
  }

  it('shows its credentials only after the account password', async () => {
    const { me, wallet, identifier, password } = await withWallet('cred');
    const path = `/api/v2/wallets/${wallet.id}/credentials`;
    expect(answer(await s.call('POST', path, {}, me))).toEqual([403, 'confirmation_passphrase_required']);
    // A request with no body at all must be treated like an empty object, as a missing password
    // and not as malformed input.
    expect(answer(await s.call('POST', path, undefined, me))).toEqual([
      403,
      'confirmation_passphrase_required',
    ]);
    expect(answer(await s.call('POST', path, { passphrase: 'wrong-one' }, me))).toEqual([
      403,
      'invalid_trelm_or_pass',
    ]);
    const r = await s.call('POST', path, { passphrase: me.passphrase }, me);
    expect(r.json()).toEqual({ username: identifier, password });
    // another user's wallet is not found, even with their own right password
    const other = await s.signUp('cred');
    // The password is right for the person asking, so the 404 can only come from ownership. It
    // also does not reveal that the wallet exists.
    expect(answer(await s.call('POST', path, { passphrase: other.passphrase }, other))).toEqual([
      404,
      'not_found',
    ]);
  });

  it('is not found, for detaching or its credentials, when there is none', async () => {
    const me = await s.signUp('nowallet');
    const id = '5f3a0c2e9b1d4e6f8a7b0c1e';
    expect(answer(await s.call('DELETE', `/api/v2/wallets/${id}`, undefined, me))).toEqual([
      404,
      'not_found',
    ]);
    // The right password is sent so that a password refusal can't hide the answer being tested.
    const credentials = await s.call(
      'POST',
      `/api/v2/wallets/${id}/credentials`,
      { passphrase: me.passphrase },
      me,
    );
    expect(answer(credentials)).toEqual([404, 'not_found']);
  });

  it("detaches with the user's own ledger, leaving the other side's, and can be attached again", async () => {
    const payer = await withWallet('detach');
    const payee = await withWallet('detach');
    const sent = await s.call(
      'POST',
      `/api/v2/wallets/${payer.wallet.id}/transactions`,
      { amount: 200_000, rcpt_address: payee.wallet.address, client_id: 'detach-pay-1' },
      payer.me,
    );
    expect(sent.statusCode).toBe(200);
    // Having taken part in a payment with this wallet gives the payee no hold on it. The refused
    // attempt comes before the real one, while the wallet still exists.
    expect(answer(await s.call('DELETE', `/api/v2/wallets/${payer.wallet.id}`, undefined, payee.me))).toEqual(
      [404, 'not_found'],
    );
    expect(
      (await s.call('DELETE', `/api/v2/wallets/${payer.wallet.id}`, undefined, payer.me)).statusCode,
    ).toBe(200);

    expect((await s.call('GET', '/api/v2/wallets', undefined, payer.me)).json()).toEqual([]);
    const db = s.service.ctx.db;
    // Ledger rows belong to one wallet each side, so those of the payer's wallet can go without
    // touching the payee's.
    expect(
      await db.value('SELECT COUNT(*) FROM wallet_transactions WHERE wallet_id = ?', [payer.wallet.id]),
    ).toBe(0);
    const kept = (
      await s.call('GET', `/api/v2/wallets/${payee.wallet.id}/transactions`, undefined, payee.me)
    ).json() as {
      amount: number;
      sender_username: string;
    }[];
    // The payee's row still names the sender after the payer's wallet is gone, so that name must
    // not depend on the detached wallet.
    expect(kept.map((t) => [t.amount, t.sender_username])).toEqual([[200_000, payer.me.username]]);
    // Detaching twice is not a silent success: the second request finds nothing.
    expect(answer(await s.call('DELETE', `/api/v2/wallets/${payer.wallet.id}`, undefined, payer.me))).toEqual(
      [404, 'not_found'],
    );
    // the simulated provider's wallet is free for an account again
    const again = await s.call(
      'POST',
      '/api/v2/wallets',
      { provider: 'blockchain', auth: { alias: payer.identifier, password: payer.password } },
      payer.me,
    );
    expect(again.statusCode).toBe(200);
  });
});

describe('blocked users', () => {
  it('lists whom the user blocked, latest first, and unblocking takes one off and lets them talk again', async () => {
    const [me, first, second, bystander] = await Promise.all(
      ['blk', 'blk', 'blk', 'blk'].map((t) => s.signUp(t)),
    );
    expect((await s.call('GET', '/api/v2/account/blocked_users', undefined, me)).json()).toEqual([]);
    await s.call('POST', `/api/v2/users/${first.user_id}/block`, undefined, me);
    // Separates the two blocks in time. Made within the same instant, they would leave "latest
    // first" without a defined order and the list check could fail at random.
    await new Promise((r) => setTimeout(r, 5));
    await s.call('POST', `/api/v2/users/${second.user_id}/block`, undefined, me);
    // a block of somebody else's is not the user's
    await s.call('POST', `/api/v2/users/${me.user_id}/block`, undefined, bystander);
    const list = (await s.call('GET', '/api/v2/account/blocked_users', undefined, me)).json() as {
      id: string;
      user_id: string;
      facets: { facet_type: string; content: { content: unknown } }[];
    }[];
    expect(list.map((u) => [u.id, u.user_id])).toEqual([
      [second.user_id, second.user_id],
      [first.user_id, first.user_id],
    ]);
    expect(list[0]!.facets.find((f) => f.facet_type === 'Username')?.content.content).toBe(second.username);
    // only what they show everybody
    expect(list[0]!.facets.some((f) => f.facet_type === 'Email')).toBe(false);

    // The same request is sent by the blocked person before and after unblocking, so the change
    // from 403 to 200 can only be due to the block.
    const pair = { users: [{ user_id: me.user_id }], group: false };
    expect(answer(await s.call('POST', '/api/v2/connections', pair, first))).toEqual([403, 'blocked']);
    await s.call('DELETE', `/api/v2/users/${first.user_id}/block`, undefined, me);
    const left = (await s.call('GET', '/api/v2/account/blocked_users', undefined, me)).json() as {
      id: string;
    }[];
    expect(left.map((u) => u.id)).toEqual([second.user_id]);
    expect((await s.call('POST', '/api/v2/connections', pair, first)).statusCode).toBe(200);
  });
});

describe('account deletion', () => {
  /** Every row of every table where some column holds `value` (exactly, or inside a text). */
  async function rowsHolding(value: string): Promise<Record<string, number>> {
    const db = s.service.ctx.db;
    const postgres = db.dialect === 'postgres';
    // The tables come from the database's own catalogue, so a table added later is searched
    // without editing this test. On SQLite its internal tables are skipped.
    const tables = (await db.values(
      postgres
        ? 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()'
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )) as string[];
    const found: Record<string, number> = {};
    for (const table of tables) {
      const columns = postgres
        ? await db.values<string>(
            'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
            [table],
          )
        : ((await db.all(`PRAGMA table_info("${table}")`)) as { name: string }[]).map((c) => c.name);
      const where = columns
        .map((c) =>
          postgres
            ? `strpos(CAST("${c}" AS TEXT) COLLATE "C", @v) > 0`
            : `instr(CAST("${c}" AS TEXT), @v) > 0`,
        )
        .join(' OR ');
      // Counts rows, not hits: a row holding the value in three columns counts once. The
      // comparison of message counts in the deletion test relies on this.
      const n = (await db.value(`SELECT COUNT(*) FROM "${table}" WHERE ${where}`, { v: value })) as number;
      // Tables without a match are left out, so an empty object means that the value was found
      // nowhere.
      if (n) found[table] = n;
    }
    return found;
  }

  const message = (text: string) => ({ content: { content_type: 'text/plain', content: text } });

  it('refuses without the password or with a wrong one, and keeps the account', async () => {
    const me = await s.signUp('keep');
    expect(answer(await s.call('DELETE', '/api/v2/account', undefined, me))).toEqual([
      403,
      'confirmation_passphrase_required',
    ]);
    expect(answer(await s.call('DELETE', '/api/v2/account', { passphrase: 'wrong-pass' }, me))).toEqual([
      403,
      'invalid_trelm_or_pass',
    ]);
    // The password is right here, so the extra field alone must stop the deletion.
    expect(
      answer(await s.call('DELETE', '/api/v2/account', { passphrase: me.passphrase, all: 1 }, me)),
    ).toEqual([400, 'invalid_input']);
    expect(await sessionAlive(me)).toBe(200);
  });

  it('leaves none of its own rows anywhere, keeps the other side whole, and frees its names', async () => {
    const [me, buyer, friend] = await Promise.all(['gone', 'buyer', 'friend'].map((t) => s.signUp(t)));
    const laptop = await secondDevice(me);
    const sandbox = { sandbox: true };

    // a listing with a running deal, in the private conversation the buyer started about it
    const listing = (
      await s.call(
        'POST',
        '/api/v2/sandbox/listings',
        { title: 'Old lamp', amount: 1500 },
        { ...me, ...sandbox },
      )
    ).json() as { id: string };
    // Naming the listing ties the conversation to it. The two messages that follow, one from
    // either side, are what bring the deal into its running state.
    const dealChat = (
      await s.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: me.user_id }], group: false, listing_id: listing.id },
        buyer,
      )
    ).json() as { id: string };
    await s.call('POST', `/api/v2/connections/${dealChat.id}/messages`, message('is it still there?'), buyer);
    await s.call('POST', `/api/v2/connections/${dealChat.id}/messages`, message('it is'), me);

    // wallets, and a payment the other side keeps in its ledger
    const [mine, theirs] = await Promise.all(
      [me, buyer].map(
        async (who) =>
          (await s.call('POST', '/api/v2/sandbox/wallets', { user_id: who.user_id }, sandbox)).json() as {
            wallet: { id: string; address: string };
          },
      ),
    );
    await s.call(
      'POST',
      `/api/v2/wallets/${mine!.wallet.id}/transactions`,
      { amount: 150_000, rcpt_address: theirs!.wallet.address, client_id: 'deleted-pays-1' },
      me,
    );

    // a group it runs and a group it is only in, with its messages in both
    const own = (
      await s.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: friend.user_id }], group: true, group_meta: { name: 'Mine', open: false } },
        me,
      )
    ).json() as { id: string };
    const theirsGroup = (
      await s.call(
        'POST',
        '/api/v2/connections',
        {
          users: [{ user_id: me.user_id }, { user_id: buyer.user_id }],
          group: true,
          group_meta: { name: 'Theirs', open: false },
        },
        friend,
      )
    ).json() as { id: string };
    await s.call('POST', `/api/v2/connections/${own.id}/messages`, message('welcome'), me);
    // This message and the friend's next one form a pair in the same group: after the deletion the
    // first must be gone and the second still there.
    await s.call('POST', `/api/v2/connections/${theirsGroup.id}/messages`, message('hello from me'), me);
    await s.call(
      'POST',
      `/api/v2/connections/${theirsGroup.id}/messages`,
      message('hello from friend'),
      friend,
    );

    // a confirmed address with a cloak, a personal link, a picture, a facet, a push registration, a block
    const facets = (await s.call('GET', '/api/v2/account/facets', undefined, me)).json() as {
      id: string;
      facet_type: string;
    }[];
    const email = facets.find((f) => f.facet_type === 'Email')!;
    await s.call('POST', `/api/v2/account/facets/${email.id}/validation`, {}, me);
    // Requesting the validation just above makes the confirmation the newest mail, hence index 0.
    const confirm = (await s.service.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(
      /\/confirm_email\/[\w-]+/,
    )![0];
    expect((await s.call('POST', confirm)).statusCode).toBe(200);
    const offer = (await s.call('GET', '/api/v2/cloaks/offer', undefined, me)).json() as {
      email_address: string;
      sig: string;
    };
    // The address and its signature have to come from the same offer. The address is used again at
    // the end to check that mail to it is refused.
    const cloak = await s.call(
      'POST',
      '/api/v2/cloaks',
      { sig: offer.sig, cloaked_email: offer.email_address, label: 'shop' },
      me,
    );
    expect(cloak.statusCode).toBe(200);
    expect((await s.call('POST', '/api/v2/trelmme_links', { label: 'card' }, me)).statusCode).toBe(200);
    await s.call(
      'POST',
      '/api/v2/account/facets',
      { facet_type: 'Last Name', content: { content_type: 'text/plain', content: 'Gone' } },
      me,
    );
    await s.call('PUT', '/api/v2/account/push', { kind: 'gcm', regid: 'device-of-the-deleted' }, me);
    // This block involves neither side of the deletion and must survive it; the one on the next
    // line is the deleted person's own and must not.
    await s.call('POST', `/api/v2/users/${friend.user_id}/block`, undefined, buyer);
    await s.call('POST', `/api/v2/users/${(await s.signUp('pest')).user_id}/block`, undefined, me);
    // The payload is raw bytes, so the request is injected directly, with the token and content
    // type set by hand.
    const upload = async () => {
      const r = await s.service.app.inject({
        method: 'POST',
        url: '/api/v2/media',
        payload: Buffer.from('sealed picture'),
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/octet-stream' },
      });
      expect(r.statusCode).toBe(200);
      return (r.json() as { content_id: string }).content_id;
    };
    // Two uploads of the same bytes under different ids: the first is used by nobody else, the
    // second ends up in the friend's message. Their different fates are checked after the
    // deletion.
    const [pictureId, forwardedId] = [await upload(), await upload()];
    // a picture of its own that the friend passed on in their group, as their own message
    const part = (rel: string) => ({
      content_type: 'image/png',
      content_id: forwardedId,
      key: 'k'.repeat(43),
      rel,
    });
    const forwarded = await s.call(
      'POST',
      `/api/v2/connections/${theirsGroup.id}/messages`,
      { content: { content_type: 'multipart/alternative', content: [part('thumbnail'), part('fullsize')] } },
      friend,
    );
    expect(forwarded.statusCode).toBe(200);

    // Proves that the preparation really left rows in these tables. Otherwise an empty result
    // after the deletion would say nothing about them.
    const before = await rowsHolding(me.user_id);
    for (const table of [
      'users',
      'connections',
      'facets',
      'sessions',
      'listings',
      'wallets',
      'members',
      'cloaks',
      'trelmme_links',
      'push_registrations',
      'blocks',
      'media',
    ])
      expect(before[table], table).toBeGreaterThan(0);
    // A function, so that the same query can be run before and after. It searches by listing,
    // which also finds responses that don't hold the deleted person's id.
    const deal = () =>
      s.service.ctx.db.values('SELECT state FROM listing_responses WHERE listing_id = ?', [listing.id]);
    // running: the buyer's and the seller's words opened the discussion
    expect(await deal()).toEqual(['discussion']);

    expect((await s.call('DELETE', '/api/v2/account', { passphrase: me.passphrase }, me)).statusCode).toBe(
      200,
    );

    // the outbox and the push log are the outside world's: mail sent to the address stays there; and the
    // others' own notices that named it ("added to the group") stay in their groups
    const { outbox, push_log, messages, ...left } = await rowsHolding(me.user_id);
    // The three tables split off above may still hold the id; any other table name appearing here
    // is a leftover. `messages` is set aside only to be examined next.
    expect(left).toEqual({});
    const named = (await s.service.ctx.db.all(
      "SELECT sender, system FROM messages WHERE content LIKE '%' || ? || '%'",
      [me.user_id],
    )) as { sender: string; system: number }[];
    // The first count covers any column and the second only the content. Equal numbers therefore
    // mean that no message holds the id solely elsewhere, such as in `sender`. With no notice
    // left, `messages` would be undefined and the check would fail.
    expect(named.length).toBe(messages);
    expect(named.every((m) => m.sender !== me.user_id && m.system === 1)).toBe(true);
    expect(await deal()).toEqual([]);
    // its picture went too, not merely its name as the owner; the one another user's message shows stays
    const media = (id: string) => s.service.ctx.db.value('SELECT COUNT(*) FROM media WHERE id = ?', [id]);
    expect([await media(pictureId), await media(forwardedId)]).toEqual([0, 1]);
    // These names were taken out only to keep them from `left`; the `void` lines mark them as
    // used.
    void outbox;
    void push_log;
    // Only `users` is judged, because mail already sent to the address stays in the outbox.
    expect((await rowsHolding(me.email.toLowerCase())).users).toBeUndefined();
    expect([await sessionAlive(me), await sessionAlive(laptop)]).toEqual([401, 401]);
    // The same answer as for a wrong password, so a login does not tell that the account was
    // deleted.
    expect(answer(await login(me, me.passphrase))).toEqual([403, 'invalid_credentials']);

    // the others: the private conversation and its group are gone, their own group stays without its messages
    const list = (await s.call('GET', '/api/v2/connections', undefined, friend)).json() as {
      connections?: { id: string }[];
    };
    // Searching the serialized list finds an id wherever it sits in an entry, and copes with
    // `connections` being absent.
    const ids = JSON.stringify(list);
    expect(ids).not.toContain(own.id);
    expect(ids).toContain(theirsGroup.id);
    const kept = (
      await s.call('GET', `/api/v2/connections/${theirsGroup.id}/messages`, undefined, friend)
    ).json() as {
      content: { content: unknown };
    }[];
    expect(kept.map((m) => m.content.content)).toContain('hello from friend');
    expect(kept.map((m) => m.content.content)).not.toContain('hello from me');
    expect((await s.call('GET', `/api/v2/connections/${dealChat.id}`, undefined, buyer)).statusCode).toBe(
      404,
    );
    const ledger = (
      await s.call('GET', `/api/v2/wallets/${theirs!.wallet.id}/transactions`, undefined, buyer)
    ).json() as {
      amount: number;
    }[];
    // The buyer keeps the incoming 150_000 although the paying wallet and its owner are gone.
    expect(ledger.map((t) => t.amount)).toEqual([150_000]);
    // the block the buyer made of somebody else stays
    expect(
      await s.service.ctx.db.value('SELECT COUNT(*) FROM blocks WHERE user_id = ?', [buyer.user_id]),
    ).toBe(1);

    // mail to the cloak is no longer forwarded
    const mail = { from: 'shop@example.com', to: offer.email_address, subject: 'Sale', body: 'Today only' };
    expect(answer(await s.call('POST', '/api/v2/sandbox/cloak_mail', mail, sandbox))).toEqual([
      404,
      'unknown_address',
    ]);

    // the address and the user name are free again
    const { trelm } = (await s.call('GET', '/api/v2/account/available')).json() as { trelm: string };
    // Signs up with the same address and user name, plus a value fetched from the availability
    // route. A leftover row that still claimed either of the two would make this fail.
    const again = await s.call('POST', '/api/v2/account/signup', {
      trelm,
      email: me.email,
      username: me.username,
      passphrase: 'a-new-life',
    });
    expect(again.statusCode).toBe(200);
  });
});
