/*
 * Exercises a user's facets against a running service: creating, changing and removing them,
 * confirming them by text message, mail link or Facebook, and finding people through them. Each
 * test signs up fresh accounts whose facets are already loaded, then acts on the library's
 * records, or on the raw transport to send a request the records would not send in that form.
 * Codes and links are read back from the sandbox outbox, reached through the service's own
 * context. The service and its outbox last for the whole file, so tests that read messages use
 * numbers and addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { facebook, type Facet, reasonOf, TrelmCore, uploadImageRecord } from '../index.ts';
import { failure, memoryStorage, signedUp, withoutUsername } from './support.ts';

let service: RunningService;
/**
 * Filled by the console spy and replaced with an empty array by the test that reads it. The spy
 * looks the variable up on each call, so it writes to the new array.
 */
let logged: string[] = [];
beforeAll(async () => {
  // the log is on, so that what it says can be checked
  service = await startService({ TRELM_LOG: '1' });
  // The spy goes in after the service has started, so start-up lines are not recorded. Recorded
  // lines no longer reach the console, and each call becomes one string with its arguments joined
  // by spaces.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await service.close();
});

/**
 * Waits for the facets to load before returning, because the tests look them up synchronously by
 * type. The passphrase is handed on for the changes that ask for it.
 */
async function signUp() {
  const p = await signedUp(service.url, 'facets');
  const facets = p.cache.account.facets;
  await facets.waitForData();
  const user = { email: p.email, username: p.username, passphrase: p.passphrase };
  return { c: p.c, facets, user, user_id: p.id };
}

/** What the service holds now, read afresh. */
async function stored(c: TrelmCore) {
  return c.transport.get<
    { id: string; facet_type: string; content: { content: unknown }; meta_data: Facet['meta_data'] }[]
  >('/account/facets');
}

/**
 * Mails are filtered out, and the newest text stays first, which is why callers take element 0 for
 * the code just sent.
 */
const textsTo = async (to: string) =>
  (await service.ctx.sandbox!.outbox.list(to)).filter((m) => m.kind === 'sms');
/**
 * The word boundaries demand exactly six digits in a row, so part of a longer number such as
 * 14155550142 is not taken for the code. A text without a code makes the test throw here.
 */
const codeIn = (body: string) => body.match(/\b(\d{6})\b/)![1]!;

/**
 * The second argument must be the full form that the service sends to, not the text the user
 * typed: a facet of "415 555 0177" is looked up under "+14155550177".
 */
async function verifyPhone(facet: Facet, e164: string) {
  await facet.sendValidation();
  await facet.validatePhoneWithShortCode(codeIn((await textsTo(e164))[0]!.body));
}

describe('facets', () => {
  it('creates, updates and removes a facet with its privacy, and the service keeps what was saved', async () => {
    const { c, facets } = await signUp();
    const first = await facets.createSimple('First Name', 'Ada', { public: true });
    expect(facets.getByFacetType('First Name')).toBe(first);
    expect(first.meta_data).toMatchObject({ public: true, discoverable: false, validated: false });

    const last = await facets.createSimple('Last Name', 'Lovelace', { public: false });
    // One update sends only content and the next only privacy. The rows expected below show that
    // the part left out keeps its value: the first name stays public and the last name keeps its
    // text.
    await first.update({ content_type: 'text/plain', content: 'Augusta' });
    await last.update(undefined, { public: true });
    // The filter is case-sensitive: "First Name" and "Last Name" end in "Name", while "Username"
    // does not and stays out of the comparison.
    expect(
      (await stored(c))
        .filter((f) => f.facet_type.endsWith('Name'))
        .map((f) => [f.content.content, f.meta_data.public]),
    ).toEqual([
      ['Augusta', true],
      ['Lovelace', true],
    ]);

    await first.remove();
    expect(facets.getByFacetType('First Name')).toBeUndefined();
    expect((await stored(c)).some((f) => f.facet_type === 'First Name')).toBe(false);
    // gone facets can be made again
    await facets.createSimple('First Name', 'Ada', { public: false });
  });

  it('keeps one facet per type and leaves verification to the service', async () => {
    const { facets } = await signUp();
    // The client claims two flags that are not its to set. The facet is still created, with both
    // of them false, so a number cannot be declared verified by its owner.
    const phone = await facets.createSimple('Phone Number', '415 555 0100', {
      public: true,
      validated: true,
      account_facet: true,
    });
    expect(phone.meta_data).toMatchObject({ validated: false, account_facet: false });
    expect(await failure(facets.createSimple('Phone Number', '415 555 0101'))).toBe('facet_exists');
  });

  // Each row gives a description for the test name, the facet type, the content and the expected
  // reason, and runs with an account of its own. Several rows are close to valid ones: the address
  // with the bad checksum differs only in its last character from one accepted further down, the
  // payment link wraps that accepted address, and the photo of unknown pictures has the right
  // shape but ids that were never uploaded.
  it.each([
    ['an unknown type', 'Shoe Size', { content_type: 'text/plain', content: '42' }, 'invalid_facet_type'],
    ['an empty text', 'First Name', { content_type: 'text/plain', content: '  ' }, 'invalid_content'],
    [
      'too long a text',
      'Pseudonym',
      { content_type: 'text/plain', content: 'x'.repeat(257) },
      'invalid_content',
    ],
    ['a text that is not one', 'Last Name', { content_type: 'text/plain', content: 7 }, 'invalid_content'],
    [
      'letters as a phone number',
      'Phone Number',
      { content_type: 'text/plain', content: 'call me' },
      'invalid_content',
    ],
    [
      'a Facebook id with letters',
      'Facebook Profile',
      { content_type: 'text/plain', content: '12ab' },
      'invalid_content',
    ],
    [
      'a script link',
      'URL',
      { content_type: 'text/plain', content: 'javascript:alert(1)' },
      'invalid_content',
    ],
    ['a data link', 'URL', { content_type: 'text/plain', content: 'data:text/html,hi' }, 'invalid_content'],
    [
      'too long a link',
      'URL',
      { content_type: 'text/plain', content: `https://example.org/${'x'.repeat(2048)}` },
      'invalid_content',
    ],
    [
      'a bitcoin address with a bad checksum',
      'Bitcoin Address',
      { content_type: 'text/plain', content: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3' },
      'invalid_content',
    ],
    [
      'a bitcoin payment link',
      'Bitcoin Address',
      { content_type: 'text/plain', content: 'bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2?amount=1' },
      'invalid_content',
    ],
    ['a second trelm', 'Trelm', { content_type: 'x-trelm/trelm', content: 'p-h-s' }, 'facet_readonly'],
    [
      'a photo of one part',
      'Profile Photo',
      { content_type: 'multipart/alternative', content: [] },
      'invalid_content',
    ],
    [
      'a photo of pictures never stored',
      'Profile Photo',
      {
        content_type: 'multipart/alternative',
        content: [
          { content_type: 'image/png', content_id: 'a'.repeat(24), key: 'k'.repeat(43), rel: 'thumbnail' },
          { content_type: 'image/png', content_id: 'b'.repeat(24), key: 'k'.repeat(43), rel: 'fullsize' },
        ],
      },
      'unknown_media',
    ],
  ])('refuses %s', async (_what, facet_type, content, reason) => {
    const { facets } = await signUp();
    expect(await failure(facets.create({ facet_type, content, meta_data: { public: true } }))).toBe(reason);
  });

  it('takes web links and bitcoin addresses that pass their checks', async () => {
    const { facets } = await signUp();
    const url = await facets.createSimple('URL', 'https://example.org/me?x=1', { public: true });
    await url.update({ content_type: 'text/plain', content: 'http://example.org' });
    // The scheme is refused in mixed case too, and on update as well as on creation. The record
    // keeps the last accepted link, so a failed update leaves no unsaved text behind.
    expect(await failure(url.update({ content_type: 'text/plain', content: 'JavaScript:void(0)' }))).toBe(
      'invalid_content',
    );
    expect(url.content.content).toBe('http://example.org');
    // The two addresses are of different encodings, Base58 and Bech32. Each facet is removed
    // before the next is made, since a second one of the same type would be refused with
    // "facet_exists".
    for (const address of [
      '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
      'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    ]) {
      const facet = await facets.createSimple('Bitcoin Address', address, { public: true });
      await facet.remove();
    }
  });

  it('stores a profile photo as an image record of two stored pictures and replaces it in a batch', async () => {
    const { c, facets } = await signUp();
    // The last byte is random, 0 to 254 once the fraction is dropped, so the first and the
    // replacement record usually hold different pictures.
    const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, Math.random() * 255])]);
    const record = await uploadImageRecord(c.session.models.Media, png(), png());
    const photo = await facets.create({
      facet_type: 'Profile Photo',
      content: record,
      meta_data: { public: false, discoverable: false, account_facet: false },
    });
    expect(photo.content).toEqual(record);
    const next = await uploadImageRecord(c.session.models.Media, png(), png());
    // The batch goes through the collection, yet the photo record already held shows the new
    // content. The item carries no privacy fields, and the stored photo stays private.
    await facets.update([{ id: photo.id, content: next }]);
    expect(photo.content).toEqual(next);
    expect((await stored(c)).find((f) => f.id === photo.id)?.meta_data.public).toBe(false);
  });

  it("answers another user's facet as if it did not exist", async () => {
    const owner = await signUp();
    const other = await signUp();
    const name = await owner.facets.createSimple('First Name', 'Mine', { public: false });
    const path = `/account/facets/${name.id}`;
    // The attempts are functions so that each request starts only when its turn comes. They use
    // the raw transport because the other user's own collection holds no record for this id.
    // "not_found" also avoids telling that the id exists.
    for (const attempt of [
      () => other.c.transport.put(path, { meta_data: { public: true } }),
      () => other.c.transport.request('DELETE', path),
      () => other.c.transport.post(`${path}/validation`),
    ])
      expect(await failure(attempt())).toBe('not_found');
    expect((await stored(owner.c)).find((f) => f.id === name.id)?.meta_data.public).toBe(false);
  });
});

describe('the e-mail facet', () => {
  it('changes only with the account password; sign-in and resets move to it once it is confirmed', async () => {
    const { c, facets, user } = await signUp();
    const email = facets.getAccountEmail()!;
    // the account's address and the "Email" facet are one record
    expect(facets.getByFacetType('Email')).toBe(email);
    const fresh = { content_type: 'text/plain', content: `moved.${user.username}@example.org` };
    // The password is the third argument; the second, for privacy, is left undefined. A missing
    // password and a wrong one give different reasons, and neither attempt changes the address, as
    // the later sign-ins with the old one show.
    expect(await failure(email.update(fresh))).toBe('confirmation_passphrase_required');
    expect(await failure(email.update(fresh, undefined, 'not the password'))).toBe('invalid_trelm_or_pass');
    await email.update(fresh, undefined, user.passphrase);
    expect(email.content.content).toBe(fresh.content);
    // the new address is unconfirmed until the mail sent to it is answered
    expect(email.meta_data.validated).toBe(false);
    const mail = await service.ctx.sandbox!.outbox.list(fresh.content);
    expect(mail).toHaveLength(1);

    // Signs in with a separate client and its own storage, so the session under test is left
    // alone. The returned id shows which account the address leads to.
    const login = async (address: string) => {
      const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
      await again.session.models.Account.login({ email: address, passphrase: user.passphrase });
      return again.session.user_id;
    };
    // Asks for a reset by user name, which leaves the choice of address to the service, and
    // returns the addresses that got a reset mail not seen before. It reads a set declared further
    // down, which works because the first call comes after that declaration.
    const resetGoesTo = async () => {
      const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
      await again.session.models.Account.sendReset({ username: user.username });
      const to: string[] = [];
      for (const a of [user.email, fresh.content])
        if (
          (await service.ctx.sandbox!.outbox.list(a)).some(
            (m) => /\/reset\//.test(m.body) && !seen.has(m.body),
          )
        )
          to.push(a);
      return to;
    };
    const seen = new Set<string>();
    // Has to run between two resets. Without it the first reset mail would still count as new, and
    // the second call would return both addresses instead of only the new one.
    const markSeen = async () => {
      for (const a of [user.email, fresh.content])
        for (const m of await service.ctx.sandbox!.outbox.list(a)) seen.add(m.body);
    };

    // until then a typo cuts nobody off: the old address signs in and takes the reset
    expect(await login(user.email)).toBe(c.session.user_id);
    expect(await failure(login(fresh.content))).toBe('invalid_credentials');
    expect(await resetGoesTo()).toEqual([user.email]);
    await markSeen();

    // The link comes from the mail to the new address, so posting to it proves that the new inbox
    // is read by the account's owner.
    const link = mail[0]!.body.match(/http\S+\/confirm_email\/\S+/)![0];
    expect((await fetch(link, { method: 'POST' })).status).toBe(200);
    // The reload updates the record in place, so the variable taken at the start of the test shows
    // the confirmed state.
    await facets.reload();
    expect(email.meta_data.validated).toBe(true);
    expect(await login(fresh.content)).toBe(c.session.user_id);
    expect(await failure(login(user.email))).toBe('invalid_credentials');
    expect(await resetGoesTo()).toEqual([fresh.content]);
    // the old inbox is told once the address has moved
    expect((await service.ctx.sandbox!.outbox.list(user.email)).map((m) => m.subject)).toContain(
      'The e-mail address of your Trelm account was changed',
    );
    // privacy needs no password
    await email.update(undefined, { public: true });
  });

  it('that another account took meanwhile is not confirmed, and the account keeps its address', async () => {
    const first = await signUp();
    const { facets, user } = await signUp();
    const wanted = `wanted.${user.username}@example.org`;
    // Both accounts may ask for the same address while neither has confirmed it. The address is
    // settled at confirmation, not when it is requested.
    await facets
      .getAccountEmail()!
      .update({ content_type: 'text/plain', content: wanted }, undefined, user.passphrase);
    await first.facets
      .getAccountEmail()!
      .update({ content_type: 'text/plain', content: wanted }, undefined, first.user.passphrase);
    const links = (await service.ctx.sandbox!.outbox.list(wanted)).map(
      (m) => m.body.match(/http\S+\/confirm_email\/\S+/)![0],
    );
    expect(links).toHaveLength(2);
    // the outbox lists the newest first: the other account's link, opened first, takes the address
    expect((await fetch(links[0]!, { method: 'POST' })).status).toBe(200);
    // The later confirmation meets an address that now belongs to the other account and gets a
    // conflict. The facet stays unconfirmed, and the sign-in below still works with the old
    // address.
    expect((await fetch(links[1]!, { method: 'POST' })).status).toBe(409);
    await facets.reload();
    expect(facets.getAccountEmail()!.meta_data.validated).toBe(false);
    const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    await again.session.models.Account.login({ email: user.email, passphrase: user.passphrase });
    expect(again.session.user_id).toBeTruthy();
  });

  it("refuses another account's address, whatever its case", async () => {
    const first = await signUp();
    const { facets, user } = await signUp();
    // The password given is the right one, so the refusal is about the address alone. Upper case
    // shows that addresses are compared without regard to case.
    const taken = { content_type: 'text/plain', content: first.user.email.toUpperCase() };
    expect(await failure(facets.getAccountEmail()!.update(taken, undefined, user.passphrase))).toBe(
      'email_taken',
    );
  });

  it('is confirmed through the link of the mail it sends', async () => {
    const { facets, user } = await signUp();
    const email = facets.getAccountEmail()!;
    // A new mail is requested, and the newest entry of the outbox is then the one whose link is
    // opened.
    await email.sendValidation();
    const link = (await service.ctx.sandbox!.outbox.list(user.email))[0]!.body.match(
      /http\S+\/confirm_email\/\S+/,
    )![0];
    // opening the link changes nothing; its button does
    expect((await fetch(link)).status).toBe(200);
    await facets.reload();
    expect(email.meta_data.validated).toBe(false);
    expect((await fetch(link, { method: 'POST' })).status).toBe(200);
    await facets.reload();
    expect(email.meta_data.validated).toBe(true);
    // The link works once: a second post is answered with 410, as gone.
    expect((await fetch(link, { method: 'POST' })).status).toBe(410);
  });
});

describe('the user name', () => {
  it('is unique across accounts, asks for the password, and is set once and never changed', async () => {
    const first = await signUp();
    const passphrase = 'bare-account-secret';
    // sign-up always sets a name: the sandbox makes an account without one
    const { c, ...grant } = await withoutUsername(service.url, passphrase);
    const facets = c.session.cache!.account.facets;
    await facets.waitForData();
    expect(facets.getByFacetType('Username')).toBeUndefined();
    const own = c.transport;
    const name = `n_${first.user.username}`;
    // Availability ignores case, in line with the creation below, which refuses the same
    // upper-case name.
    expect(await facets.isAvailable('Username', first.user.username.toUpperCase())).toBe(false);
    expect(await facets.isAvailable('Username', name)).toBe(true);
    const create = (content: string, pass?: string) => facets.createSimple('Username', content, {}, pass);
    // The taken name is tried with the right password, and the free name without one and with a
    // wrong one, so each refusal has a single cause. None of them creates the facet, or the
    // creation that follows would fail.
    expect(await failure(create(first.user.username.toUpperCase(), passphrase))).toBe('username_taken');
    expect(await failure(create(name))).toBe('confirmation_passphrase_required');
    expect(await failure(create(name, 'not the password'))).toBe('invalid_trelm_or_pass');
    const made = await create(name, passphrase);
    // This name is not in use, but the account already has one, so the reason is the existing
    // facet and not the name.
    expect(await failure(create(`o_${first.user.username}`, passphrase))).toBe('facet_exists');

    const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    await again.session.models.Account.login({ username: name.toUpperCase(), passphrase });
    expect(again.session.user_id).toBe(grant.user_id);

    // a new name over the one set is refused, with or without the password and in a batch too
    const rename = { content: { content_type: 'text/plain', content: `r_${first.user.username}` } };
    // The requests go through the transport to show that the service itself refuses them. Removal
    // gets a different reason from renaming, because an account may not be left without its name.
    expect(await failure(own.put(`/account/facets/${made.id}`, rename))).toBe('facet_readonly');
    expect(await failure(own.put(`/account/facets/${made.id}`, { ...rename, passphrase }))).toBe(
      'facet_readonly',
    );
    expect(await failure(own.put('/account/facets', { facets: [{ id: made.id, ...rename }] }))).toBe(
      'facet_readonly',
    );
    expect(await failure(own.request('DELETE', `/account/facets/${made.id}`))).toBe('facet_required');
    // its privacy is still the user's
    await own.put(`/account/facets/${made.id}`, { meta_data: { public: false } });
  });
});

describe('phone verification', () => {
  it('texts a six-digit code that verifies the number, and the log never shows it', async () => {
    const { facets } = await signUp();
    const phone = await facets.createSimple('Phone Number', '(415) 555-0142', { public: false });
    // Emptied here so that the checks below look only at lines logged from this point on.
    logged = [];
    await phone.sendValidation();
    const texts = await textsTo('+14155550142');
    expect(texts).toHaveLength(1);
    const code = codeIn(texts[0]!.body);
    // Finding the number in the log proves that the sending was logged. Without this check, the
    // missing code could simply mean that nothing was recorded.
    expect(logged.some((line) => line.includes('+14155550142'))).toBe(true);
    expect(logged.some((line) => line.includes(code))).toBe(false);

    // The replacement guess covers the rare case that the real code is 000000, where a fixed wrong
    // guess would be the right one. The wrong guess does not use up the code, which still works on
    // the next line.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await failure(phone.validatePhoneWithShortCode(wrong))).toBe('invalid_code');
    await phone.validatePhoneWithShortCode(code);
    expect(phone.meta_data.validated).toBe(true);
    // a used code is gone
    expect(await failure(phone.validatePhoneWithShortCode(code))).toBe('no_code');

    // a changed number must be verified again
    await phone.update({ content_type: 'text/plain', content: '415 555 0143' });
    expect(phone.meta_data.validated).toBe(false);
  });

  it('refuses a code after ten minutes and after five wrong guesses', async () => {
    const { facets } = await signUp();
    const phone = await facets.createSimple('Phone Number', '1-604-555-0177', { public: false });
    await phone.sendValidation();
    let code = codeIn((await textsTo('+16045550177'))[0]!.body);
    // Moves the expiry one second into the past directly in the database, so the test need not
    // wait ten minutes.
    await service.ctx.db.run('UPDATE phone_codes SET expires_on = ? WHERE facet_id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      phone.id,
    ]);
    expect(await failure(phone.validatePhoneWithShortCode(code))).toBe('code_expired');

    // An expired code does not block a new one. The five wrong guesses count against the new code,
    // and the sixth try is refused even though it is right.
    await phone.sendValidation();
    code = codeIn((await textsTo('+16045550177'))[0]!.body);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++)
      expect(await failure(phone.validatePhoneWithShortCode(wrong))).toBe('invalid_code');
    expect(await failure(phone.validatePhoneWithShortCode(code))).toBe('too_many_tries');
    expect(phone.meta_data.validated).toBe(false);
  });

  it('sends nothing to a number outside the US and Canadian plan', async () => {
    const { facets } = await signUp();
    // The number may be stored as a facet; only the request to text it is refused.
    const phone = await facets.createSimple('Phone Number', '+44 20 7946 0958', { public: false });
    expect(await failure(phone.sendValidation())).toBe('unsupported_number');
  });
});

describe('Facebook', () => {
  it('validates the facet by a signed request or an access token of the same person only', async () => {
    const { c, facets } = await signUp();
    const web = await facebook.load(c);
    const [avery, bo] = await web.people();
    const login = await web.loginAs(avery!.id, 'user_friends');
    const auth = login.authResponse!;
    expect(await web.api('/me', { fields: 'id,first_name,last_name' })).toEqual({
      id: avery!.id,
      first_name: 'Avery',
      last_name: 'Lindqvist',
    });

    const fb = await facets.createSimple('Facebook Profile', auth.userID, {
      public: true,
      discoverable: true,
    });
    const [sig, payload] = auth.signedRequest.split('.');
    // A real signature is joined to a different payload that names the same person, so the refusal
    // shows that the signature must match the payload and that the right id is not enough. The
    // next case does the reverse, with the real payload under an altered signature of the same
    // length.
    const forged = `${sig}.${Buffer.from(JSON.stringify({ algorithm: 'HMAC-SHA256', issued_at: Date.now() / 1000, user_id: avery!.id })).toString('base64url')}`;
    expect(await failure(fb.validateFB(forged))).toBe('invalid_facebook_auth');
    expect(await failure(fb.validateFB(`${sig!.slice(1)}x.${payload}`))).toBe('invalid_facebook_auth');
    expect(await failure(fb.validateFBWithAccessToken('not-a-token-of-anybody-at-all'))).toBe(
      'invalid_facebook_auth',
    );

    const someoneElse = (await web.loginAs(bo!.id, 'user_friends')).authResponse!;
    // This request is genuine but belongs to somebody else, so the reason is a mismatch and not a
    // bad proof. After these refusals the right person's request still validates the facet.
    expect(await failure(fb.validateFB(someoneElse.signedRequest))).toBe('facebook_mismatch');
    await fb.validateFB(auth.signedRequest);
    expect(fb.meta_data.validated).toBe(true);

    const second = await signUp();
    const fb2 = await second.facets.createSimple('Facebook Profile', someoneElse.userID, { public: false });
    await fb2.validateFBWithAccessToken(someoneElse.accessToken);
    expect(fb2.meta_data.validated).toBe(true);
  });

  it('gives friends only with the user_friends permission', async () => {
    const { c } = await signUp();
    const web = await facebook.load(c);
    const [person] = await web.people();
    // Signing in with no permissions and then again with the friends permission shows that the
    // answer depends on what was granted, not on the person.
    await web.loginAs(person!.id, '');
    expect(await failure(web.api('/me/friends', { limit: 10000, fields: 'id' }))).toBe('permission_denied');
    await web.loginAs(person!.id, 'user_friends');
    const friends = await web.api<{ data: { id: string }[] }>('/me/friends', { limit: 10000, fields: 'id' });
    expect(friends.data.length).toBeGreaterThan(1);
    expect(friends.data.map((f) => f.id)).not.toContain(person!.id);
  });
});

describe('finding people by Facebook and by phone', () => {
  it('finds only those who made the facet discoverable and had it verified', async () => {
    const searcher = await signUp();
    const web = await facebook.load(searcher.c);
    const people = await web.people();

    // each gets a number and a Facebook person of their own
    const make = async (i: number, discoverable: boolean, verified: boolean) => {
      // Makes one user whose number comes from the index: 0 gives 4155550150, typed as "(415)
      // 555-0150" and verified as "+14155550150". The same index picks the Facebook person, so the
      // four users share neither.
      const u = await signUp();
      const digits = `41555501${50 + i}`;
      const phone = await u.facets.createSimple(
        'Phone Number',
        `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`,
        {
          public: false,
          discoverable,
        },
      );
      const auth = (await web.loginAs(people[i]!.id, 'user_friends')).authResponse!;
      const fb = await u.facets.createSimple('Facebook Profile', auth.userID, { public: true, discoverable });
      if (verified) {
        await verifyPhone(phone, `+1${digits}`);
        await fb.validateFB(auth.signedRequest);
      }
      return { ...u, digits, fbId: auth.userID };
    };
    const found = await make(0, true, true);
    const hidden = await make(1, false, true);
    const unverified = await make(2, true, false);
    // a user who made the number discoverable later, after verifying it, as the phone step does
    const later = await make(3, false, true);
    // Only the phone number is opened to search. The Facebook facet stays closed, so this user is
    // expected in the phone results below and not in the Facebook ones.
    await later.facets.getByFacetType('Phone Number')!.update(undefined, { discoverable: true });

    const all = [found, hidden, unverified, later];
    const byFacebook = searcher.c.session.models.Users.searchByFBUIDs([...all.map((u) => u.fbId), '1234']);
    await byFacebook.waitForData();
    // the sandbox's few people may also be claimed by users of other tests: look at ours only
    const ours = new Set(all.map((u) => u.user_id));
    expect(byFacebook.models.map((u) => u.user_id).filter((id) => ours.has(id))).toEqual([found.user_id]);
    expect(byFacebook.getById(found.user_id)!.user_id).toBe(found.user_id);

    // The numbers are written with a leading 1 and other punctuation than at creation, so matching
    // cannot rest on the typed text. The two entries that match nobody show that a bad line in a
    // contact list does not fail the whole search.
    const byPhone = searcher.c.session.models.Users.searchByPhones([
      ...all.map((u) => `1 (${u.digits.slice(0, 3)}) ${u.digits.slice(3)}`),
      'not a number',
      '+44 20 7946 0958',
    ]);
    await byPhone.waitForData();
    // Both sides are sorted because the order of the results is not part of what is checked.
    expect(byPhone.models.map((u) => u.user_id).sort()).toEqual([found.user_id, later.user_id].sort());
    // what a found user shows is only their public facets
    const shown = byPhone.getById(found.user_id)!.facets;
    expect(shown.getByFacetType('Facebook Profile')).toBeTruthy();
    expect(shown.getByFacetType('Phone Number')).toBeUndefined();
    expect(shown.getByFacetType('Email')).toBeUndefined();

    // nobody finds themselves
    const self = found.c.session.models.Users.searchByPhones([found.digits]);
    await self.waitForData();
    expect(self.models).toHaveLength(0);
  });

  it('counts a number or an id offered before verification only once it is verified, and a new one not at all', async () => {
    const searcher = await signUp();
    const web = await facebook.load(searcher.c);
    // Takes the fifth person, as the test before gives the first four to its own users.
    const person = (await web.people())[4]!;
    const u = await signUp();
    const phone = await u.facets.createSimple('Phone Number', '415 555 0177', { discoverable: true });
    const auth = (await web.loginAs(person.id, 'user_friends')).authResponse!;
    const fb = await u.facets.createSimple('Facebook Profile', auth.userID, { discoverable: true });
    // Searches for the old and the new number together, so the same check serves before and after
    // the change. Each call costs two searches, and the four calls here use eight of the ten that
    // one user is allowed.
    const finds = async () => {
      const byPhone = searcher.c.session.models.Users.searchByPhones(['4155550177', '4155550178']);
      const byFb = searcher.c.session.models.Users.searchByFBUIDs([auth.userID]);
      await Promise.all([byPhone.waitForData(), byFb.waitForData()]);
      return {
        phone: byPhone.models.some((f) => f.user_id === u.user_id),
        facebook: byFb.models.some((f) => f.user_id === u.user_id),
      };
    };
    expect(await finds()).toEqual({ phone: false, facebook: false });
    await verifyPhone(phone, '+14155550177');
    await fb.validateFB(auth.signedRequest);
    expect(await finds()).toEqual({ phone: true, facebook: true });

    // a new number is neither verified nor offered, even verified afterwards
    await phone.update({ content_type: 'text/plain', content: '415 555 0178' });
    expect(phone.meta_data).toMatchObject({ validated: false, discoverable: false });
    await verifyPhone(phone, '+14155550178');
    // The changed number is verified but not offered, so the search misses it until the next
    // update makes it discoverable again.
    expect(await finds()).toMatchObject({ phone: false });
    await phone.update(undefined, { discoverable: true });
    expect(await finds()).toMatchObject({ phone: true });
  });

  it('allows a few whole-book searches an hour per user, not a sweep through every number', async () => {
    const sweeper = await signUp();
    const other = await signUp();
    // Even turns search by Facebook id and odd ones by phone, so both kinds draw on one allowance.
    // A refusal is turned into its reason instead of being thrown, which lets the loop collect the
    // outcomes.
    const search = (u: typeof sweeper, i: number) =>
      (i % 2
        ? u.c.session.models.Users.searchByPhones(['4155550100'])
        : u.c.session.models.Users.searchByFBUIDs(['1'])
      )
        .waitForData()
        .then(() => 'ok', reasonOf);
    const outcomes: string[] = [];
    // The searches run one after another so that the refused one is known to be the last: indexes
    // 0 to 9 pass and index 10 fails. The other user's search then passes, so the count is kept
    // per user.
    for (let i = 0; i < 11; i++) outcomes.push(await search(sweeper, i));
    expect(outcomes.slice(0, 10).every((o) => o === 'ok')).toBe(true);
    expect(outcomes[10]).toBe('too_many_searches');
    expect(await search(other, 1)).toBe('ok');
  });

  it('takes ten thousand Facebook ids in one search and refuses more', async () => {
    const { c } = await signUp();
    // Distinct ids of fifteen digits, small enough for a number to hold exactly, so the list
    // really has ten thousand different entries.
    const ids = Array.from({ length: 10000 }, (_, i) => String(200000000000000 + i));
    const many = c.session.models.Users.searchByFBUIDs(ids);
    await many.waitForData();
    expect(many.models).toHaveLength(0);
    // One id more makes 10001 and is refused as a whole. The reason arrives through the wait for
    // data, since the search call itself returns a collection at once.
    expect(await failure(c.session.models.Users.searchByFBUIDs([...ids, '1']).waitForData())).toBe(
      'invalid_input',
    );
  });
});
