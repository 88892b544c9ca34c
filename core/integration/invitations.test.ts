/*
 * Follows invitations from the client call to what the recipient gets: mails and texts, a group's
 * own invitation, TrelmMe links and the Facebook send dialog. Mails and texts are read back from
 * the sandbox outbox by recipient; the address is cut out of the body, and its code is looked up
 * by another user or opened as a public page. The tests share one service and so one outbox, which
 * is why each writes to recipients of its own: a reused one could bring up another test's message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { facebook, type FacebookSendRecord } from '../index.ts';
import { failure, sandbox, sandboxHeaders, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function person(firstName?: string) {
  const { c, id, username, cache, models } = await signedUp(service.url, 'inviter');
  // The public first name is what invitations show as the sender. Without the argument the account
  // has none, which the text message test relies on.
  if (firstName) {
    await cache.account.facets.waitForData();
    await cache.account.facets.createSimple('First Name', firstName, { public: true });
  }
  return { c, id, username, cache, inv: models.Invitations };
}
type Person = Awaited<ReturnType<typeof person>>;

interface Sent {
  kind: string;
  recipient: string;
  subject: string;
  body: string;
}
/**
 * The encoding matters for numbers: a bare plus in '+14155550134' would be read as a space in a
 * query.
 */
const outbox = (to: string) => sandbox<Sent[]>(service.url, 'GET', `/outbox?to=${encodeURIComponent(to)}`);
/**
 * Takes everything up to the next white space, so the address must stand free in the text. A body
 * without one makes the test throw here.
 */
const linkIn = (text: string) => /https?:\/\/\S+\/i\/\S+/.exec(text)![0];
/**
 * The path '/i/abc' splits into an empty string, 'i' and 'abc', so the code is at index 2. A
 * group's address has its key after that, at index 3.
 */
const codeOf = (url: string) => new URL(url).pathname.split('/')[2]!;
const publicPage = (url: string) =>
  fetch(url).then(async (r) => ({ status: r.status, html: await r.text() }));

async function group(admin: Person, others: Person[], open: boolean) {
  const g = await admin.cache.connections.create({
    users: others.map((p) => ({ user_id: p.id })),
    group: true,
    group_meta: { name: 'Crew', open },
  });
  // Each member's cache is loaded after the group exists, so it already holds the group when that
  // member invites into it.
  for (const p of others) await p.cache.connections.waitForData();
  return g;
}

describe('invitations by mail and text message', () => {
  it('mails the public name, the intro and a code of its own that leads to the sender', async () => {
    const amy = await person('Amy <b>');
    const stranger = await person();
    // The name has markup, and the intro has a line break followed by what looks like a mail
    // header. In the mail both stay as typed and the subject is still the one built from the name,
    // so the second line is mere body text.
    await amy.inv.sendEmail('friend1@example.org', 'Hello <script>x</script>\nSubject: spam', null);
    const [mail] = await outbox('friend1@example.org');
    expect(mail).toMatchObject({ kind: 'mail', subject: 'Amy <b> invited you to Trelm' });
    expect(mail!.body).toContain('Hello <script>x</script>\nSubject: spam');
    const url = linkIn(mail!.body);
    // Each kind of code has its own form: 14 hex digits for a single invitation, 16 for a TrelmMe
    // link.
    expect(url).toMatch(new RegExp(`^${service.url}/i/[0-9a-f]{14}$`));
    // the code is not the account's own, and still finds its sender
    expect(codeOf(url)).not.toBe((await amy.inv.getMultiUse()).url.split('/i/')[1]);
    expect((await stranger.c.session.models.User.searchByInviteCode(codeOf(url))).id).toBe(amy.id);

    // the mailbox shows the intro as text
    const box = await fetch(`${service.url}/sandbox/mail?to=friend1%40example.org`, {
      headers: sandboxHeaders(),
    });
    const boxHtml = await box.text();
    expect(boxHtml).toContain('Hello &lt;script&gt;x&lt;/script&gt;');
    expect(boxHtml).not.toContain('<script>x');

    // its public page: the name, escaped, and a button into the app
    const shown = await publicPage(url);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('Amy &lt;b&gt;');
    expect(shown.html).toContain(`href="/invitation/${codeOf(url)}"`);
  });

  it('texts the 11-digit number at +1, naming the trelm of a sender without a public name', async () => {
    const bo = await person();
    // The number is given without a plus, but the outbox files it as '+14155550134'.
    await bo.inv.sendSMS('14155550134', "Let's connect!", null);
    const [sms] = await outbox('+14155550134');
    expect(sms!.kind).toBe('sms');
    expect(sms!.body).toContain("Let's connect!");
    expect(sms!.body).toContain(bo.username);
  });

  // Each row breaks one rule, and is posted directly so that the service itself must refuse it.
  // The mails: a domain without a dot, a line break, an intro of 501 characters, an unknown field.
  // The numbers: ten digits without the leading 1, an area code starting with 1 (1-115-555-0134),
  // dashes, and a JSON number in place of a string.
  it.each([
    ['email', { email: 'no-dot@example', intro: '' }, 'invalid_email'],
    ['email', { email: 'two\n@x.org', intro: '' }, 'invalid_input'],
    ['email', { email: 'a@b.c', intro: 'x'.repeat(501) }, 'invalid_input'],
    ['email', { email: 'a@b.c', intro: '', cc: 'x@y.z' }, 'invalid_input'],
    ['sms', { number: '4155550134', intro: '' }, 'unsupported_number'],
    ['sms', { number: '11155550134', intro: '' }, 'unsupported_number'],
    ['sms', { number: '1-415-555-0134', intro: '' }, 'unsupported_number'],
    ['sms', { number: 14155550134, intro: '' }, 'invalid_input'],
  ])('refuses a %s invitation with %j as %s', async (method, body, reason) => {
    const p = await person();
    expect(await failure(p.c.transport.post(`/invitations/${method}`, body))).toBe(reason);
  });

  it('refuses the 21st invitation within an hour, of either kind', async () => {
    const p = await person();
    // Ten mails and ten texts make 20 against one shared limit; with a count per kind, the next
    // mail would still go out. The numbers run from 14155551000 to 14155551009.
    for (let i = 0; i < 10; i++) await p.inv.sendEmail(`many${i}@example.org`, '', null);
    for (let i = 0; i < 10; i++) await p.inv.sendSMS(`1415555${String(1000 + i)}`, '', null);
    expect(await failure(p.inv.sendEmail('one-more@example.org', '', null))).toBe('too_many_invitations');
    // The refused invitation left nothing in the outbox. The same address is then used by someone
    // else, which shows that the limit counts by sender and not by recipient.
    expect(await outbox('one-more@example.org')).toEqual([]);
    // another user is not held back
    await (await person()).inv.sendEmail('one-more@example.org', '', null);
  });
});

describe('invitations into a conversation', () => {
  it("carries the group's own code and key, which stop joining once the group is closed", async () => {
    const [admin, member, friend, late] = [await person(), await person(), await person(), await person()];
    const g = await group(admin, [member], true);
    await member.inv.sendEmail('crew@example.org', '', g.id);
    const url = linkIn((await outbox('crew@example.org'))[0]!.body);
    // No fresh code is made for a group: the mail carries the address that the group itself holds,
    // and `getMultiUse` gives the same one.
    expect(url).toBe(g.group_meta!.url);
    expect((await member.inv.getMultiUse(g.id)).url).toBe(url);
    // The first two parts of '/i/code/key' are the empty string and 'i', hence the two skipped
    // places.
    const [, , code, key] = new URL(url).pathname.split('/');
    expect((await publicPage(url)).status).toBe(200);
    const joined = await friend.cache.connections.createFromGroupInvitation(code!, key!);
    expect(joined.id).toBe(g.id);

    // The ninth argument is `open`; the eight before it only fill their places.
    await g.update(
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    );
    await member.cache.connections.reload();
    // The same code and key let the friend in a moment ago, so the closing is what voids them,
    // both here and on the public page.
    expect(await failure(late.cache.connections.createFromGroupInvitation(code!, key!))).toBe(
      'invitation_not_found',
    );
    expect((await publicPage(url)).status).toBe(404);
    // a member of the closed group may no longer invite; its administrator still may
    expect(await failure(member.inv.sendEmail('crew2@example.org', '', g.id))).toBe('not_admin');
    expect(await failure(member.inv.getMultiUse(g.id))).toBe('not_admin');
    // Nothing to compare: a refusal would reject the promise and fail the test.
    await admin.inv.sendSMS('14155550199', '', g.id);
  });

  it('refuses a one-to-one conversation and one the asker is not in', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const pair = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    expect(await failure(a.inv.sendEmail('pair@example.org', '', pair.id))).toBe('not_a_group');
    // The outsider isn't told that this is a pair: membership decides the answer before the kind
    // of conversation does.
    expect(await failure(c.inv.sendEmail('pair@example.org', '', pair.id))).toBe('not_found');
    expect(await failure(c.inv.getMultiUse(pair.id))).toBe('not_found');
    expect(await outbox('pair@example.org')).toEqual([]);
  });
});

describe('TrelmMe links', () => {
  it('creates, lists, relabels, switches off and discards a link, and its code follows its state', async () => {
    const owner = await person('Olga');
    const other = await person();
    const links = owner.cache.trelmmelinks;
    await links.waitForData();
    expect(links.length).toBe(0);
    const link = await links.create({ label: 'From my <card>' });
    const empty = await links.create({ label: '' });
    expect([...links].map((l) => l.label)).toEqual(['From my <card>', '']);
    expect(link.url).toMatch(new RegExp(`^${service.url}/i/[0-9a-f]{16}$`));
    const code = codeOf(link.url);

    const shown = await publicPage(link.url);
    expect(shown.html).toContain('Olga');
    expect(shown.html).toContain('From my &lt;card&gt;');
    expect((await other.c.session.models.User.searchByInviteCode(code)).id).toBe(owner.id);

    await link.update('Conference', false);
    expect([link.label, link.active]).toEqual(['Conference', false]);
    expect((await publicPage(link.url)).html).toContain('This link is not active.');
    // While switched off, the code finds nobody, as if it didn't exist. Switching on brings the
    // same code back to the same owner, so an address already handed out works again.
    expect(await failure(other.c.session.models.User.searchByInviteCode(code))).toBe('user_not_found');
    await link.update('Conference', true);
    expect((await other.c.session.models.User.searchByInviteCode(code)).id).toBe(owner.id);

    // another user's link is not found, and changes nothing
    expect(
      await failure(other.c.transport.put(`/trelmme_links/${link.id}`, { label: 'x', active: false })),
    ).toBe('link_not_found');
    expect(await failure(other.c.transport.delete(`/trelmme_links/${link.id}`))).toBe('link_not_found');

    await link.remove();
    expect(links.getById(link.id)).toBeUndefined();
    // Read again from the service, to show that the link is gone there and not just from the local
    // list.
    await links.reload();
    expect([...links].map((l) => l.id)).toEqual([empty.id]);
    const gone = await publicPage(link.url);
    // A discarded link shows the same words as one switched off, but its page answers 404.
    expect([gone.status, gone.html.includes('This link is not active.')]).toEqual([404, true]);
    expect(await failure(other.c.session.models.User.searchByInviteCode(code))).toBe('user_not_found');
  });

  it('holds at most 20 links with labels of at most 100 characters; a failed update keeps the stored state', async () => {
    const p = await person();
    const links = p.cache.trelmmelinks;
    // The refused link takes up no place: all 20 creations that follow succeed.
    expect(await failure(links.create({ label: 'x'.repeat(101) }))).toBe('invalid_input');
    for (let i = 0; i < 20; i++) await links.create({ label: `L${i}` });
    expect(await failure(links.create({ label: 'one too many' }))).toBe('too_many_links');
    const first = links.getById([...links][0]!.id)!;
    // Only the label is too long, but the valid switch to inactive must not go through either, nor
    // may the local object keep the refused values.
    expect(await failure(first.update('y'.repeat(101), false))).toBe('invalid_input');
    expect([first.label, first.active]).toEqual(['L0', true]);
    // a discarded link frees its place
    await first.remove();
    await links.create({ label: 'again' });
  });
});

describe('the Facebook send dialog', () => {
  it('lists friends with pictures and logs the message with its invitation address', async () => {
    const p = await person();
    const web = await facebook.load(p.c);
    const [avery, bo] = await web.people();
    // `user_friends` is the Facebook permission for reading a person's friends.
    await web.loginAs(avery!.id, 'user_friends');
    const friends = await web.api<{ data: { id: string; picture: { data: { url: string } } }[] }>(
      '/me/friends',
      {
        fields: 'id,name,picture',
        limit: 10000,
      },
    );
    const picture = friends.data[0]!.picture.data.url;
    // The picture's address must lead to an image that loads, since the dialog shows it.
    const image = await fetch(picture);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);

    const { url } = await p.inv.getMultiUse();
    const message = {
      to: bo!.id,
      name: 'Connect with me on Trelm',
      link: url,
      picture: `${service.url}/m/img/logo-114.png`,
      description: 'A more secure way to chat and meet new people.',
    };
    await web.send(message);
    const log = await sandbox<FacebookSendRecord[]>(service.url, 'GET', '/facebook');
    expect(log[0]).toMatchObject({ ...message, from: avery!.id });
    const logPage = await (
      await fetch(`${service.url}/sandbox/facebook`, { headers: sandboxHeaders() })
    ).text();
    expect(logPage).toContain(`<a href="${url}">`);
    // The message names its recipient by id alone, so the page has to find the name itself.
    expect(logPage).toContain('Bo Okafor');
    const index = await (await fetch(`${service.url}/sandbox`, { headers: sandboxHeaders() })).text();
    expect(index).toContain('href="/sandbox/facebook"');
    // The sender is not in their own friends list, so they can't be the recipient.
    expect(await failure(web.send({ ...message, to: avery!.id }))).toBe('no_such_friend');
    // The log page turns the address into a clickable link, so a scheme that would run as script
    // is refused on sending.
    expect(await failure(web.send({ ...message, link: 'javascript:alert(1)' }))).toBe('invalid_input');

    const logo = await fetch(message.picture);
    const bytes = Buffer.from(await logo.arrayBuffer());
    // a PNG's width and height sit at bytes 16-23
    expect([logo.headers.get('content-type'), bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([
      'image/png',
      114,
      114,
    ]);
  });
});
