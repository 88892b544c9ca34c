/*
 * Checks how the service holds up when its public routes are misused: forged offers, header line
 * breaks, password guessing, bursts of sign-ups and mail, repeated purchases and reads of other
 * people's drafts. Each group starts its own service, often with limits lowered through the
 * environment so that a few requests reach them. Requests go through a small client or straight
 * into the app, and the sandbox's outbox, wallets and listings stand in for the outside world.
 * Users come from the sign-up helper, and those who need a cloak confirm their address first. The
 * started services are collected in one list and closed after the last case.
 */
import { createHmac, randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// What a service open to anyone meets: each case as an attacker would send it.

const services: RunningService[] = [];
/**
 * Starts a service with the given settings and registers it for closing, then merges it with its
 * client so that a case can use `s.call` and `s.service` from one object.
 */
async function serviceWith(env: Record<string, string> = {}) {
  const service = await startService(env);
  services.push(service);
  return { service, ...clientOf(service) };
}
afterAll(() => Promise.all(services.map((s) => s.close())));

type Client = Awaited<ReturnType<typeof serviceWith>>;
type User = Awaited<ReturnType<Client['signUp']>>;

/**
 * Reduces a response to its status and refusal reason. A success carries no reason, so it compares
 * equal to [200, undefined].
 */
const answer = (r: { statusCode: number; json(): unknown }) => [
  r.statusCode,
  (r.json() as { reason?: string }).reason,
];

/** Confirms the account's address through the link mailed to it, as its owner would. */
async function confirmed(s: Client, user: User): Promise<User> {
  const facets = (await s.call('GET', '/api/v2/account/facets', undefined, user)).json() as {
    id: string;
    facet_type: string;
  }[];
  const email = facets.find((f) => f.facet_type === 'Email')!;
  // Asking for validation is what sends the mail, so this has to come before the outbox is read.
  await s.call('POST', `/api/v2/account/facets/${email.id}/validation`, {}, user);
  const link = (await s.service.ctx.sandbox!.outbox.list(user.email))[0]!.body.match(
    /\/confirm_email\/[\w-]+/,
  )![0];
  // The link is posted without the user's session: holding the mailed link is enough.
  expect((await s.call('POST', link)).statusCode).toBe(200);
  return user;
}

describe('cloaks', () => {
  let s: Client;
  // Both cases of this group share one service, so each signs up its own users and counts only
  // their cloaks.
  beforeAll(async () => {
    s = await serviceWith();
  });

  const offer = async (user: User) =>
    (await s.call('GET', '/api/v2/cloaks/offer', undefined, user)).json() as {
      email_address: string;
      sig: string;
    };
  const create = (user: User, cloaked_email: string, sig: string) =>
    s.call('POST', '/api/v2/cloaks', { sig, cloaked_email, label: '' }, user);
  // an offer signed as the service would, with its key: what anyone holding the key could make
  const forged = (userId: string, address: string) => {
    // Rebuilds the service's offer signature with the service's own key: an HMAC over user,
    // lowercased address, nonce and expiry, one per line, then joined as nonce.expires.mac. The
    // expiry lies 600 seconds ahead. As the signature itself is valid, a refusal below has to come
    // from another rule.
    const nonce = randomBytes(12).toString('hex');
    const expires = Math.floor(Date.now() / 1000) + 600;
    const mac = createHmac('sha256', s.service.ctx.config.cloakOfferKey)
      .update(`${userId}\n${address.toLowerCase()}\n${nonce}\n${expires}`)
      .digest('base64url');
    return `${nonce}.${expires}.${mac}`;
  };

  it('are only the addresses the service handed out, whatever the signature', async () => {
    const me = await confirmed(s, await signUpOn(s));
    const theirs = await confirmed(s, await signUpOn(s));
    const given = await offer(me);
    // A real offer goes through first, which shows that the account may create cloaks and makes
    // this address one already given out.
    expect((await create(me, given.email_address, given.sig)).statusCode).toBe(200);
    // Each row is a description, the address, its signature and the expected status and reason.
    // The line break is refused as malformed input with 400, while the well-formed addresses get
    // 403 for the offer.
    const cases: [string, string, string, unknown[]][] = [
      [
        'an address outside the cloak domain',
        'ceo@bank.example',
        forged(me.user_id, 'ceo@bank.example'),
        [403, 'invalid_offer'],
      ],
      [
        'a line break in the address',
        `amber.birch.0a0b0c@cloak.trelm.invalid\r\nBcc: all@example.org`,
        forged(me.user_id, `amber.birch.0a0b0c@cloak.trelm.invalid\r\nBcc: all@example.org`),
        [400, 'invalid_input'],
      ],
      [
        'another shape in the cloak domain',
        'support@cloak.trelm.invalid',
        forged(me.user_id, 'support@cloak.trelm.invalid'),
        [403, 'invalid_offer'],
      ],
      [
        'an address already given out',
        given.email_address,
        forged(me.user_id, given.email_address),
        [403, 'invalid_offer'],
      ],
    ];
    // This offer is genuine and unused, but was signed for the second user and is presented by the
    // first.
    const other = await offer(theirs);
    cases.push(['an offer signed for another user', other.email_address, other.sig, [403, 'invalid_offer']]);
    // The description is part of both sides of the comparison, so a failure names its case.
    for (const [what, address, sig, expected] of cases)
      expect([what, ...answer(await create(me, address, sig))]).toEqual([what, ...expected]);
    // One cloak remains, the one made from the real offer: none of the refused requests left
    // anything behind.
    const mine = (await s.call('GET', '/api/v2/cloaks', undefined, me)).json() as { cloaks: unknown[] };
    expect(mine.cloaks).toHaveLength(1);
  });

  it('refuse a line break in every field bound for a mail header', async () => {
    const me = await confirmed(s, await signUpOn(s));
    const given = await offer(me);
    const cloak = (await create(me, given.email_address, given.sig)).json() as { id: string };
    const mail = { to: 'shop@example.org', subject: 'Hello', body: 'text', copy_to_me: false };
    // Besides CR LF and LF, the list has the Unicode next line, line separator and paragraph
    // separator. With two fields each, that makes ten requests, and each must be refused as input
    // before the address is judged.
    for (const bad of ['\r\n', '\n', '\u0085', '\u2028', '\u2029'])
      for (const change of [
        { subject: `Hi${bad}Bcc: x@example.org` },
        { to: `a@example.org${bad}b@example.org` },
      ])
        expect(
          answer(await s.call('POST', `/api/v2/cloaks/${cloak.id}/messages`, { ...mail, ...change }, me)),
        ).toEqual([400, 'invalid_input']);
    // These contain no line break, so they get the other reason: a single recipient is required,
    // and a list or a second @ is not an address.
    for (const list of ['a@example.org,b@example.org', 'a@example.org;b@example.org', 'a@b@example.org'])
      expect(
        answer(await s.call('POST', `/api/v2/cloaks/${cloak.id}/messages`, { ...mail, to: list }, me)),
      ).toEqual([400, 'invalid_email']);
    // The unchanged mail is accepted, so the refusals above came from the altered field and not
    // from the cloak or the account.
    expect((await s.call('POST', `/api/v2/cloaks/${cloak.id}/messages`, mail, me)).statusCode).toBe(200);
  });
});

let serial = 0;
/** A sign-up from an address of its own, so the sign-up limit of one address does not meet it. */
async function signUpOn(s: Client, address = `10.9.${(serial >> 8) & 255}.${serial++ & 255}`) {
  // The random part keeps names apart even when an explicit address leaves the serial unchanged.
  // The cut at 16 characters bounds the name's length.
  const n = `abuse${serial}${Math.floor(Math.random() * 1e6)}`.slice(0, 16);
  // An account is made with a trelm the service has just offered, so every sign-up asks for one
  // first.
  const { trelm } = (await s.call('GET', '/api/v2/account/available')).json() as { trelm: string };
  const body = { trelm, email: `${n}@example.org`, username: n, passphrase: 'right-pass' };
  const r = await s.call('POST', '/api/v2/account/signup', body, { address });
  // A failed sign-up stops here with the service's answer, instead of surfacing later as a missing
  // token.
  if (r.statusCode !== 200) throw new Error(`sign-up of ${n}: ${r.statusCode} ${r.body}`);
  // The passphrase and e-mail stay in the result beside the token, since the login and outbox
  // checks need them.
  return { ...body, ...(r.json() as { token: string; user_id: string }) };
}

describe('addresses bound for mail', () => {
  let s: Client;
  beforeAll(async () => {
    s = await serviceWith();
  });

  it('follow one rule in sign-up, e-mail facets and invitations', async () => {
    const me = await signUpOn(s);
    // Trelm and username are fresh on every call, so the e-mail address is the part that decides
    // the answer.
    const signUp = async (email: string) => {
      const { trelm } = (await s.call('GET', '/api/v2/account/available')).json() as { trelm: string };
      const username = `r${randomBytes(5).toString('hex')}`;
      return answer(
        await s.call('POST', '/api/v2/account/signup', { trelm, email, username, passphrase: 'right-pass' }),
      );
    };
    const facet = async (email: string) =>
      answer(
        await s.call(
          'POST',
          '/api/v2/account/facets',
          { facet_type: 'Email', content: { content_type: 'text/plain', content: email } },
          me,
        ),
      );
    const invite = async (email: string) =>
      answer(await s.call('POST', '/api/v2/invitations/email', { email, intro: '' }, me));
    // The breaks sit in different places: before a second header, within the local part, right
    // before the @ and inside the domain.
    const broken = [
      'a@example.org\r\nBcc: b@example.org',
      'a\u2028b@example.org',
      'a\u0085@example.org',
      'a@exam\u2029ple.org',
    ];
    // None of these has a line break, yet none is a plain single address: two @ signs, two kinds
    // of list, a quoted name with a space, and a domain that begins with a dot.
    const malformed = [
      'a@b@example.org',
      'a,b@example.org',
      'a@example.org;b@example.org',
      '"a b"@example.org',
      'a@.x.y',
    ];
    for (const email of broken) {
      expect([email, await signUp(email)]).toEqual([email, [400, 'invalid_input']]);
      expect([email, await facet(email)]).toEqual([email, [400, 'invalid_input']]);
      expect([email, await invite(email)]).toEqual([email, [400, 'invalid_input']]);
    }
    for (const email of malformed) {
      expect([email, await signUp(email)]).toEqual([email, [400, 'invalid_email']]);
      // Only the status is compared for the facet route, whose reason for a malformed address is
      // left open here.
      expect([email, (await facet(email))[0]]).toEqual([email, 400]);
      expect([email, await invite(email)]).toEqual([email, [400, 'invalid_email']]);
    }
    // Capitals, a dot, a plus sign and a subdomain are all allowed, so the rule does not turn away
    // ordinary addresses. The random part keeps the address new to the service.
    const good = `Good.Name+${randomBytes(4).toString('hex')}@mail.example.org`;
    expect(await signUp(good)).toEqual([200, undefined]);
    expect(await invite(good)).toEqual([200, undefined]);
  });

  it("keep a name's line breaks out of an invitation's subject", async () => {
    const me = await signUpOn(s);
    // Unlike an e-mail address, a name with a line break is not expected to be refused here; what
    // counts is the subject later built from it. The facets are public, so that the invitation can
    // show the name.
    for (const [facet_type, content] of [
      ['First Name', 'Eve\u2028Bcc: all@example.org'],
      ['Last Name', 'Doe\u0085X'],
    ])
      await s.call(
        'POST',
        '/api/v2/account/facets',
        { facet_type, content: { content_type: 'text/plain', content }, meta_data: { public: true } },
        me,
      );
    await s.call('POST', '/api/v2/invitations/email', { email: 'subject@example.org', intro: '' }, me);
    const [mail] = await s.service.ctx.sandbox!.outbox.list('subject@example.org');
    // The name must still appear: dropping it altogether would also pass the check for line
    // breaks.
    expect(mail!.subject).toContain('Eve');
    expect(mail!.subject).not.toMatch(/[\r\n\u0085\u2028\u2029]/);
  });

  it('send no text invitation to a premium-rate or non-geographic number', async () => {
    const me = await signUpOn(s);
    const text = async (number: string) =>
      answer(await s.call('POST', '/api/v2/invitations/sms', { number, intro: '' }, me));
    // In the North American plan, 900 is premium rate, 800 and 888 are toll-free, and 500 and 700
    // belong to no place. The last two carry service codes, 911 as the exchange and 211 as the
    // area code, so looking at the area code alone would let 14159115555 through.
    for (const number of [
      '19005550100',
      '19765550100',
      '18005550100',
      '18885550100',
      '15005550100',
      '17005550100',
      '14159115555',
      '12115550100',
    ])
      expect([number, await text(number)]).toEqual([number, [400, 'unsupported_number']]);
    // One number from the United States and one from Canada, both with ordinary area codes, show
    // that the shared country code 1 is not what gets refused.
    for (const number of ['14155550134', '16135550100'])
      expect([number, await text(number)]).toEqual([number, [200, undefined]]);
  });
});

describe('logins', () => {
  // Injects the request directly, because these cases choose the client address and the device
  // cookie themselves.
  const login = (s: Client, username: string, passphrase: string, address: string, cookie?: string) =>
    s.service.app.inject({
      method: 'POST',
      url: '/api/v2/account/login',
      payload: { username, passphrase },
      remoteAddress: address,
      headers: cookie ? { cookie } : {},
    });

  it("slow a stranger's guesses, never the owner's usual client, and the account only past many", async () => {
    // Two wrong attempts are allowed to one client on an account, and six to all new clients
    // together, so the case can reach both limits with few requests.
    const s = await serviceWith({
      TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT: '2',
      TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT_ALL: '6',
    });
    const owner = await signUpOn(s);
    const first = await login(s, owner.username, owner.passphrase, '10.1.0.1');
    expect(first.statusCode).toBe(200);
    // Keeps only the name and value and drops the cookie's attributes, as a browser does when it
    // sends it back. The 43 characters are the length of 32 bytes in unpadded base64url.
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toMatch(/^trelm_device=[\w-]{43}$/);
    // a stranger guessing back to back is slowed after two
    const stranger = [];
    for (let i = 0; i < 10; i++)
      stranger.push((await login(s, owner.username, `guess-${i}`, '10.1.0.66')).statusCode);
    // The first two guesses are judged and found wrong; the other eight are turned away for their
    // number.
    expect(stranger).toEqual([403, 403, 429, 429, 429, 429, 429, 429, 429, 429]);
    // the owner's usual client is not
    for (let i = 0; i < 5; i++)
      expect((await login(s, owner.username, owner.passphrase, '10.1.0.1')).statusCode).toBe(200);
    // guesses from many addresses slow the account for new clients, past the higher number only
    for (let i = 0; i < 6; i++) await login(s, owner.username, `spread-${i}`, `10.2.0.${i}`);
    expect(answer(await login(s, owner.username, owner.passphrase, '10.1.0.7'))).toEqual([
      429,
      'too_many_attempts',
    ]);
    // but never the last address that logged in, nor a device that did, wherever it is now
    expect((await login(s, owner.username, owner.passphrase, '10.1.0.1')).statusCode).toBe(200);
    // Another six wrong guesses from fresh addresses come in after the owner's login, so the next
    // two logins again follow a spread of failures.
    for (let i = 0; i < 6; i++) await login(s, owner.username, `spread-again-${i}`, `10.3.0.${i}`);
    expect((await login(s, owner.username, owner.passphrase, '10.1.0.8', cookie)).statusCode).toBe(200);
    expect((await login(s, owner.username, owner.passphrase, '10.1.0.1')).statusCode).toBe(200);
  });

  it('keep a right password working while forty addresses send wrong ones back to back', async () => {
    // With a single hash slot, every password check competes for the same place, which makes the
    // flood as hard on the owner as it can be.
    const s = await serviceWith({ TRELM_LIMIT_HASHES_AT_ONCE: '1' });
    const owner = await signUpOn(s);
    let flooding = true;
    // Forty loops, each from its own address, send the next guess as soon as the last is answered.
    // The names rotate through seven per loop and belong to nobody, so no limit on the owner's
    // account is involved.
    const flood = Array.from({ length: 40 }, async (_, i) => {
      for (let n = 0; flooding; n++) await login(s, `nobody${i}_${n % 7}`, 'wrong-guess', `10.4.0.${i}`);
    });
    // Gives the flood 50 ms to get going; otherwise the owner's first logins could meet an idle
    // service.
    await new Promise((r) => setTimeout(r, 50));
    const real = [];
    for (let i = 0; i < 20; i++)
      real.push((await login(s, owner.username, owner.passphrase, '10.5.0.1')).statusCode);
    // The loops end only when this flag falls, and they are awaited so that no request is still
    // running when the service is closed.
    flooding = false;
    await Promise.all(flood);
    // Two of the twenty logins may be turned away under this load without failing the test, which
    // leaves room for timing.
    expect(real.filter((c) => c === 200).length).toBeGreaterThanOrEqual(18);
  });

  it('refuse an address past its limit before it takes a hash slot', async () => {
    const s = await serviceWith({ TRELM_LIMIT_HASHES_AT_ONCE: '1', TRELM_LIMIT_ATTEMPTS_PER_ADDRESS: '3' });
    const owner = await signUpOn(s);
    for (let i = 0; i < 3; i++) await login(s, `spent${i}`, 'wrong', '10.6.0.1');
    // while the owner's check holds the one slot, a burst from the spent address is refused as too many
    // (not as busy: it never waited for a slot)
    const mine = login(s, owner.username, owner.passphrase, '10.6.0.2');
    // One turn of the event loop lets the owner's login, which is not awaited yet, get ahead of
    // the burst.
    await new Promise((r) => setImmediate(r));
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(s, 'spent0', 'wrong', '10.6.0.1')),
    );
    // The reason matters more than the status: each of the twenty must say too many attempts,
    // which shows that the address was checked before the slot.
    expect(answers.map((r) => answer(r)[1])).toEqual(Array(20).fill('too_many_attempts'));
    expect((await mine).statusCode).toBe(200);
  });
});

describe('sign-ups and invitations', () => {
  it('are limited per client address, and per recipient a day', async () => {
    const s = await serviceWith({
      TRELM_LIMIT_SIGNUPS_PER_HOUR: '',
      TRELM_LIMIT_INVITATIONS_PER_RECIPIENT: '',
    });
    // Name and e-mail are new on every call and the client address is chosen by the caller, so the
    // burst shares nothing but that address.
    const signUp = async (n: number, address: string) => {
      const { trelm } = (await s.call('GET', '/api/v2/account/available')).json() as { trelm: string };
      const name = `burst${n}x${randomBytes(3).toString('hex')}`;
      const body = { trelm: trelm, email: `${name}@example.org`, username: name, passphrase: 'right-pass' };
      return s.call('POST', '/api/v2/account/signup', body, { address });
    };
    // All fifty run side by side, so the limit must also hold when requests are counted at the
    // same moment. Ten are let through to be tried and forty refused.
    const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => signUp(i, '10.7.0.1')));
    const reasons = burst.map((r) => (r.statusCode === 200 ? 'made' : answer(r)[1]));
    // the trelms offered side by side may collide: those are refused as taken, counted all the same
    expect(reasons.filter((r) => r === 'too_many_signups')).toHaveLength(40);
    // and nothing else: a collision is told as the name taken, never as a fault of the service
    expect(reasons.filter((r) => !['made', 'too_many_signups', 'trelm_taken'].includes(String(r)))).toEqual(
      [],
    );
    // Of the ten that were counted, some may lose their trelm to a neighbour in the burst; more
    // than five must still succeed.
    expect(reasons.filter((r) => r === 'made').length).toBeGreaterThan(5);
    // A sign-up from a second address works at once, so the limit is not one for the whole
    // service.
    expect((await signUp(99, '10.7.0.2')).statusCode).toBe(200);

    // Four senders with separate accounts and addresses, so that a refusal below can only be due
    // to the recipient they share.
    const senders = await Promise.all(Array.from({ length: 4 }, (_, i) => signUpOn(s, `10.8.0.${i}`)));
    const invite = (who: User, email: string) =>
      s.call('POST', '/api/v2/invitations/email', { email, intro: '' }, who);
    const text = (who: User, number: string) =>
      s.call('POST', '/api/v2/invitations/sms', { number, intro: '' }, who);
    const mails = [];
    // The spelling alternates between capitals and small letters. Three invitations pass and the
    // fourth is refused, so both spellings count as one recipient.
    for (const [i, who] of senders.entries())
      mails.push(answer(await invite(who, i % 2 ? 'Friend@Example.org' : 'friend@example.org')));
    expect(mails).toEqual([
      [200, undefined],
      [200, undefined],
      [200, undefined],
      [429, 'too_many_invitations'],
    ]);
    const texts = [];
    // The same limit holds for a phone number: three texts, then a refusal.
    for (const who of senders) texts.push(answer(await text(who, '14155550177'))[0]);
    expect(texts).toEqual([200, 200, 200, 429]);
    // The sender refused last can still invite somebody else, as the count belongs to the
    // recipient.
    expect((await invite(senders[3]!, 'someone.else@example.org')).statusCode).toBe(200);
  });
});

describe('the cloak mail relay', () => {
  it('limits mail per cloak, per account and per recipient each hour', async () => {
    // The three limits differ, 4 per cloak, 6 per account and 2 per recipient, so the steps below
    // reach them one at a time.
    const s = await serviceWith({
      TRELM_LIMIT_CLOAK_MAILS_PER_HOUR: '4',
      TRELM_LIMIT_ACCOUNT_CLOAK_MAILS_PER_HOUR: '6',
      TRELM_LIMIT_CLOAK_MAILS_PER_RECIPIENT: '2',
    });
    const me = await confirmed(s, await signUpOn(s));
    // Takes an offer and redeems it at once, returning the new cloak's id. The account must be
    // confirmed beforehand.
    const cloak = async () => {
      const offer = (await s.call('GET', '/api/v2/cloaks/offer', undefined, me)).json() as {
        email_address: string;
        sig: string;
      };
      const made = await s.call(
        'POST',
        '/api/v2/cloaks',
        { sig: offer.sig, cloaked_email: offer.email_address, label: '' },
        me,
      );
      return (made.json() as { id: string }).id;
    };
    // Every mail also asks for a copy to its sender. The counts below hold only if these copies
    // are not charged against the limits.
    const send = async (id: string, to: string) =>
      answer(
        await s.call(
          'POST',
          `/api/v2/cloaks/${id}/messages`,
          { to, subject: 's', body: 'b', copy_to_me: true },
          me,
        ),
      );
    const [first, second] = [await cloak(), await cloak()];
    const ok = [200, undefined];
    const refused = [429, 'too_many_mails'];
    // one recipient: twice an hour from this account
    expect([
      await send(first, 'one@example.org'),
      await send(second, 'one@example.org'),
      await send(first, 'one@example.org'),
    ]).toEqual([ok, ok, refused]);
    // one cloak: four an hour
    const byCloak = [];
    // The first cloak has sent one mail so far, as its second to the same recipient was refused.
    // Three more make four, so the mail to five is turned away; a refused mail does not use up the
    // allowance.
    for (const to of ['two', 'three', 'four', 'five']) byCloak.push(await send(first, `${to}@example.org`));
    expect(byCloak).toEqual([ok, ok, ok, refused]);
    // the account: six an hour over all its cloaks
    expect([await send(second, 'six@example.org'), await send(second, 'seven@example.org')]).toEqual([
      ok,
      refused,
    ]);
    // Counts what really left through the cloaks, without the copies to the user: two to the first
    // recipient, three from the first cloak and one more from the second, which makes six.
    const sent = (await s.service.ctx.sandbox!.outbox.list()).filter(
      (m) => m.sender?.endsWith('cloak.trelm.invalid') && m.recipient !== me.email,
    );
    expect(sent).toHaveLength(6);
  });
});

describe('card purchases', () => {
  const ATTACHMENTS = 'trelm.products.cloaks.email.upgrades.attachments';
  const BUNDLE = 'trelm.products.cloaks.email.bundles.5';
  // Builds a complete purchase in which a case varies only the key, the products or the card, so
  // that a refusal can be traced to one of the three.
  const purchase = (key: string, products: string[], card = '4000123400000016') => ({
    idempotency_key: key,
    products,
    name: 'Ada Lovelace',
    address1: '1 Main St',
    address2: '',
    zip: '94110',
    card_number: card,
    cvc: '123',
    exp_month: '05',
    exp_year: 2031,
  });

  it('never charge twice: a pending upgrade counts as bought, and a key names one purchase', async () => {
    const s = await serviceWith();
    const me = await signUpOn(s);
    const buy = (body: object) => s.call('POST', '/api/v2/stores/purchases', body, me);
    const first = await buy(purchase('upgrade-0123456789', [ATTACHMENTS]));
    expect(first.statusCode).toBe(200);
    // still pending at the processor: a second purchase of the same upgrade is refused
    expect(answer(await buy(purchase('upgrade-again-0123456', [ATTACHMENTS])))).toEqual([
      409,
      'already_purchased',
    ]);
    // the same key: the same purchase when the body is the same, refused when it is another
    expect((await buy(purchase('upgrade-0123456789', [ATTACHMENTS]))).json()).toEqual(first.json());
    expect(answer(await buy(purchase('upgrade-0123456789', [BUNDLE])))).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    // Products and key are the same here and only the card differs: the card is part of what a key
    // stands for.
    expect(answer(await buy(purchase('upgrade-0123456789', [ATTACHMENTS], '4000123400000032')))).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    // Reads the payments table itself instead of trusting the answers. Five requests were made,
    // and one payment may exist.
    const charged = await s.service.ctx.db.value('SELECT COUNT(*) FROM payments WHERE user_id = ?', [
      me.user_id,
    ]);
    expect(charged).toBe(1);
  });
});

describe('simulated wallets', () => {
  it('keep their own balance across detach and attach: re-attaching mints nothing', async () => {
    const s = await serviceWith();
    // The test wallet attached below by alias and password has to exist first, so the seeding
    // comes before everything else.
    await s.service.ctx.sandbox!.wallets.seedTestWallets();
    const [me, payee] = [await signUpOn(s), await signUpOn(s)];
    await s.call('POST', '/api/v2/sandbox/wallets', { user_id: payee.user_id }, { sandbox: true });
    const payeeAddress = (
      (await s.call('GET', '/api/v2/wallets', undefined, payee)).json() as { address: string }[]
    )[0]!.address;
    // Takes the first wallet listed. Each spend detaches its wallet again, so the one attached
    // last is the only one of this user.
    const wallet = async () =>
      (
        (await s.call('GET', '/api/v2/wallets', undefined, me)).json() as { id: string; balance: number }[]
      )[0]!;
    // Pays 250,000 to the other user and detaches the wallet. The number makes the client id
    // unique, so a later payment is not taken for a repeat of an earlier one.
    const spend = async (n: number) => {
      const w = await wallet();
      const r = await s.call(
        'POST',
        `/api/v2/wallets/${w.id}/transactions`,
        { amount: 250_000, rcpt_address: payeeAddress, client_id: `spend-${n}-0123` },
        me,
      );
      expect(r.statusCode).toBe(200);
      await s.call('DELETE', `/api/v2/wallets/${w.id}`, undefined, me);
    };
    // a README test wallet
    const test = {
      provider: 'blockchain',
      auth: { alias: '6f1c9d2e-0a4b-4c3d-9e8f-1a2b3c4d5e03', password: 'blockchain-three' },
    };
    expect((await s.call('POST', '/api/v2/wallets', test, me)).statusCode).toBe(200);
    await spend(1);
    // The wallet comes back with 100,000,000 - 250,000 = 99,750,000. A balance reset on attaching
    // would show the full amount and so create money.
    expect((await s.call('POST', '/api/v2/wallets', test, me)).json()).toMatchObject({
      balance: 100_000_000 - 250_000,
    });
    await spend(2);
    // the simulated Coinbase sign-in
    const coinbase = async () => {
      // Walks the sign-in as a browser would: ask for the authorization address, take the request
      // id from its query, choose to sign in on the simulated page, and read the code from the
      // redirect.
      const { url } = (
        await s.call('POST', '/api/v2/wallets/preauthorization', { provider: 'coinbase' }, me)
      ).json() as { url: string };
      const request = new URL(url).searchParams.get('request')!;
      const page = await s.service.app.inject({
        method: 'POST',
        url: '/sim/coinbase/authorize',
        payload: { request, choice: 'signin' },
      });
      // The whole query string of the redirect is handed on as the code, without being taken apart
      // here.
      const code = String(page.headers.location).split('?')[1]!;
      return s.call('POST', '/api/v2/wallets', { provider: 'coinbase', auth: { code, src: '' } }, me);
    };
    // The full amount shows that this wallet has its own balance, untouched by the two payments
    // made from the other one.
    expect((await coinbase()).json()).toMatchObject({ balance: 100_000_000 });
    await spend(3);
    expect((await coinbase()).json()).toMatchObject({ balance: 100_000_000 - 250_000 });
  });
});

describe('smaller faults', () => {
  it("keep the sandbox's cookie Secure over HTTPS, and its forms to its own pages", async () => {
    // The public address begins with https, which is what the Secure attribute of the cookie is
    // expected to follow; the injected requests themselves use no TLS.
    const s = await serviceWith({ TRELM_PUBLIC_URL: 'https://trelm.example' });
    const key = s.service.sandboxKey;
    const opened = await s.service.app.inject({
      method: 'GET',
      url: `/sandbox?key=${encodeURIComponent(key)}`,
    });
    expect(String(opened.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure$/);
    const cookie = `trelm_sandbox_key=${key}`;
    // Every request carries the right sandbox cookie and host, so the Origin header is the only
    // thing that varies.
    const post = (origin?: string) =>
      s.service.app.inject({
        method: 'POST',
        url: '/sandbox/mail/cloak',
        headers: { cookie, host: 'trelm.example', ...(origin && { origin }) },
        payload: { from: 'a@example.org', to: 'b@cloak.trelm.invalid', subject: 's', body: 'b' },
      });
    expect(answer(await post('https://elsewhere.example'))).toEqual([403, 'invalid_origin']);
    // A request without any Origin is refused like a foreign one, so leaving the header out is no
    // way around the check.
    expect(answer(await post())).toEqual([403, 'invalid_origin']);
    // The same form from the service's own origin is accepted and answered with a redirect.
    expect((await post('https://trelm.example')).statusCode).toBe(303);
  });

  it('let no browser or cache keep a page that holds a secret', async () => {
    const s = await serviceWith();
    const me = await signUpOn(s);
    const facets = (await s.call('GET', '/api/v2/account/facets', undefined, me)).json() as {
      id: string;
      facet_type: string;
    }[];
    await s.call(
      'POST',
      `/api/v2/account/facets/${facets.find((f) => f.facet_type === 'Email')!.id}/validation`,
      {},
      me,
    );
    const link = (await s.service.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(
      /\/confirm_email\/[\w-]+/,
    )![0];
    const { url } = (
      await s.call('POST', '/api/v2/wallets/preauthorization', { provider: 'coinbase' }, me)
    ).json() as {
      url: string;
    };
    // The confirmation link and the wallet sign-in carry a one-off token in their address, and the
    // two sandbox pages are opened with the sandbox key. The sign-in address is cut down to path
    // and query because the client calls the service by path.
    const pages = [
      link,
      new URL(url).pathname + new URL(url).search,
      '/sandbox',
      `/sandbox/mail?to=${me.email}`,
    ];
    for (const page of pages) {
      const r = await s.call('GET', page, undefined, { sandbox: true });
      // The page is part of the comparison, so a failure tells which address was answered wrongly.
      // The status is checked too, as an error page with the right header would prove nothing.
      expect([page, r.statusCode, r.headers['cache-control']]).toEqual([page, 200, 'no-store']);
    }
  });

  it('with manual approval, send a changed listing back to waiting, hidden from others; a draft of another is not found', async () => {
    // Manual approval makes a listing wait until the sandbox approves it, which is the state this
    // case looks at.
    const s = await serviceWith({ TRELM_LISTING_APPROVAL: 'manual' });
    const [seller, stranger] = [await signUpOn(s), await signUpOn(s)];
    const made = (
      await s.call(
        'POST',
        '/api/v2/sandbox/listings',
        { title: 'Lamp', amount: 1500 },
        { ...seller, sandbox: true },
      )
    ).json() as { id: string };
    await s.call('POST', `/api/v2/sandbox/listings/${made.id}/approve`, {}, { sandbox: true });
    // A function and not a stored response, because the same listing is read again after each
    // change of its state.
    const look = () => s.call('GET', `/api/v2/listings/${made.id}`, undefined, stranger);
    expect((await look()).statusCode).toBe(200);
    // a new title waits for approval again, and is nobody's to read meanwhile
    await s.call('PUT', `/api/v2/listings/${made.id}`, { title: 'Lamp (and a free gun)' }, seller);
    expect(answer(await look())).toEqual([404, 'listing_not_found']);
    // The seller still sees the listing, marked as not approved, so the 404 for others means
    // hidden and not deleted.
    expect((await s.call('GET', `/api/v2/listings/${made.id}`, undefined, seller)).json()).toMatchObject({
      approved: false,
    });
    await s.call('POST', `/api/v2/sandbox/listings/${made.id}/approve`, {}, { sandbox: true });
    // After the second approval the new title is public, which shows that the change itself was
    // kept while it waited.
    expect((await look()).json()).toMatchObject({ title: 'Lamp (and a free gun)' });

    // another's draft, however it is asked for
    const draft = (
      await s.call(
        'POST',
        '/api/v2/listings',
        {
          state: 'draft',
          title: 'Secret draft',
          description: '',
          location: null,
          category: 'general',
          price: { amount: 100, currency: 'USD' },
          images: [],
          payment_methods: [{ method: 'cash', discount: 0 }],
          delivery_methods: [{ method: 'meetup' }],
        },
        seller,
      )
    ).json() as {
      id: string;
    };
    // An existing connection between the two is needed, so that the listing response below fails
    // over the draft and not over an unknown connection.
    const pair = (
      await s.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: seller.user_id }], group: false },
        stranger,
      )
    ).json() as { id: string };
    const asks = [
      s.call('GET', `/api/v2/listings/${draft.id}`, undefined, stranger),
      s.call('PUT', `/api/v2/listings/${draft.id}`, { title: 'Mine now' }, stranger),
      s.call('DELETE', `/api/v2/listings/${draft.id}`, undefined, stranger),
      s.call('POST', '/api/v2/listing_responses', { connection: pair.id, listing: draft.id }, stranger),
      s.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: seller.user_id }], group: false, listing_id: draft.id },
        stranger,
      ),
    ];
    // Reading, changing, deleting, responding and opening a connection all give the same 404. A
    // 403 on any of them would tell the stranger that the draft exists.
    expect((await Promise.all(asks)).map((r) => answer(r))).toEqual(
      Array(5).fill([404, 'listing_not_found']),
    );
  });
});
