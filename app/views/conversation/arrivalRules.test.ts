/*
 * Checks what is decided when a batch of messages arrives, where each row then goes in the list,
 * and how the finished row reads. Messages and connections are built in memory from their wire
 * shapes, all on one shared core context whose user is `me`. The planning and placing functions
 * are called directly with plain values, while rows are rendered into a detached element and read
 * back through selectors. The placing rules are checked twice, by a table of small lists and by a
 * property test that compares them with a plain walk.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  Connection,
  localIdOf,
  Message,
  TrelmCore,
  type WireConnection,
  type WireMember,
} from '../../../core/index.ts';
import { messageRowTemplate, rowStatus } from '../../templates/conversation/messageRow.ts';
import { placeRow, planArrival } from './arrivalRules.ts';

const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:1/api/v2' });
// Messages sent by `me` count as the user's own through this id, which decides about the sound,
// the "You" wording and the status line.
core.session.user_id = 'me';
const ctx = core.session.context;

const facet = (type: string, text: string, content_type = 'text/plain') => ({
  id: `${type}-${text}`,
  facet_type: type,
  content: { content_type, content: text },
  meta_data: { public: true, discoverable: false, validated: true, account_facet: true },
  created_on: '2026-01-01T00:00:00.000Z',
});
const member = (id: string, name: string): WireMember => ({
  id,
  user_id: id,
  facets: [facet('Username', name), facet('Trelm', 'p-h-s', 'x-trelm/trelm')],
  is_admin: false,
  last_message_on: null,
});

/**
 * Only `me` and `amy` are held unless a test passes its own members, so `zed`, `bob`, `ghost` and
 * `nobody` in the tests below are strangers to the connection.
 */
function connection(group: boolean, members = [member('me', 'me_name'), member('amy', 'Amy')]) {
  const wire: WireConnection = {
    id: 'c1',
    group,
    group_meta: group ? { name: 'G', open: true, photo: null, url: null } : null,
    members,
    member_count: members.length,
    latest_message: null,
    last_activity_on: '2026-01-01T00:00:00.000Z',
    listing_response: null,
    disabled_options: [],
    created_on: '2026-01-01T00:00:00.000Z',
  };
  return new Connection(wire, ctx);
}

let n = 0;
/**
 * `extra` is spread last, so a test can replace the id, the times or the system flag. Times are
 * given in seconds from now: 0 is a message sent just now, 3600 one due in an hour.
 */
const msg = (sender: string, content: { content_type: string; content: unknown }, extra: object = {}) =>
  new Message({ id: `m${++n}`, sender, created_on: 0, content, system: false, ...extra }, ctx);
const notice = (sender: string, content_type: string, content: string) =>
  msg(sender, { content_type, content }, { system: true });
const text = (t: string) => ({ content_type: 'text/plain', content: t });
const rules = { now: Date.now(), soundsOn: true, reread: false, sorter: (m: Message) => m.getSortKey() };

describe('arrival steps', () => {
  it('reads the members again for an unknown sender, but not for one who left on their own', () => {
    const c = connection(true);
    expect(planArrival([msg('zed', text('hi'))], c, rules)).toEqual({
      kind: 'reread-members',
      users: ['zed'],
    });
    // the one added is named by the notice: read too; each unknown user once
    const added = [
      notice('amy', 'x-trelm/member-create', 'bob'),
      msg('bob', text('hi')),
      msg('zed', text('yo')),
    ];
    // The batch names amy, bob, bob and zed. Amy is a member and drops out, and the set keeps the
    // first of each of the others, so the order is that of first mention.
    expect(planArrival(added, c, rules)).toEqual({ kind: 'reread-members', users: ['bob', 'zed'] });
    // Zed is unknown here too, but sender and content are the same id, so the notice names nobody
    // to read. Without that exception each departure would cause a needless read of the members.
    expect(planArrival([notice('zed', 'x-trelm/member-delete', 'zed')], c, rules).kind).toBe('insert');
    // after one re-read the batch is drawn whoever sent it
    expect(planArrival([msg('zed', text('hi'))], c, { ...rules, reread: true }).kind).toBe('insert');
  });

  it.each([
    ['fresh, from someone else', 'amy', 0, true, true],
    ['from this user on another device', 'me', 0, true, false],
    ['older than five seconds', 'amy', -6, true, false],
    ['with sounds off', 'amy', 0, false, false],
  ])('rings for a message %s: %s', (_what, sender, age, soundsOn, rings) => {
    const m = msg(sender, text('x'), { created_on: age });
    const plan = planArrival([m], connection(false), { ...rules, soundsOn });
    // Both senders are members, so the plan is an insert in each case; testing `kind` first
    // narrows the union so that `sound` can be read.
    expect(plan.kind === 'insert' && plan.sound).toBe(rings);
  });

  it('orders the batch by the collection key and asks for the deal to be re-read on deal notices', () => {
    // distinct times, so the order does not hang on ids made within one millisecond
    const late = msg('amy', text('b'), { created_on: 10 });
    // Given as 10, -2, -1 seconds, the batch must come out as -2, -1, 10, whatever order it
    // arrived in.
    const early = msg('amy', text('a'), { created_on: -1 });
    const earliest = msg(
      'amy',
      { content_type: 'x-trelm/listing-edit', content: 'l1' },
      { system: true, created_on: -2 },
    );
    const plan = planArrival([late, earliest, early], connection(false), rules);
    expect(plan.kind === 'insert' && plan.ordered.map((m) => m.content.content)).toEqual(['l1', 'a', 'b']);
    // One notice whose type starts with `x-trelm/listing` is enough for a deal step. This
    // connection has no listing response, so the connection itself is read again and not the
    // response.
    expect(plan.kind === 'insert' && plan.deal).toBe('reload-connection');
  });

  // rows as their keys, a trailing "*" marking a delayed one
  it.each([
    [[], 'k5', false, { kind: 'first' }],
    [['k1'], 'k5', false, { kind: 'after-last' }],
    [['k1', 'k9'], 'k5', false, { kind: 'before', index: 1 }],
    [['k1', 'k9*'], 'k5', false, { kind: 'before-marker', index: 1 }],
    [['k1', 'k9*'], 'k5', true, { kind: 'before', index: 1 }],
    [['k3'], 'k1', false, { kind: 'before', index: 0 }],
    // an equal key goes after the one held, as the collection keeps them
    [['k1', 'k5', 'k9'], 'k5', false, { kind: 'before', index: 2 }],
  ])('places among %j the key %s (delayed %s)', (rows, key, delayed, place) => {
    // The star is only the table's notation and must not take part in the comparison. For `k1`,
    // `k9*` and the new key `k5` the search sees `k1`, `k9` and finds index 1; the star on that
    // row then picks the marker, unless the new row is delayed as well.
    const keys = rows.map((r) => r.replace('*', ''));
    expect(placeRow(keys, key, delayed, (i) => rows[i]!.endsWith('*'))).toEqual(place);
  });

  it('finds the place in a long list by looking at a handful of keys and at most one row', () => {
    // The keys carry even numbers only, `k00000` to `k09998`, so an odd number falls between two
    // keys and an even one meets an equal key. The padding makes the string order agree with the
    // numeric one.
    const keys = Array.from({ length: 5000 }, (_, i) => `k${String(i * 2).padStart(5, '0')}`);
    let read = 0;
    // Counts reads by index only; asking for `length` goes through the same trap but is not a look
    // at a key.
    const counted = new Proxy(keys, {
      get(target, prop, receiver) {
        if (typeof prop === 'string' && /^\d+$/.test(prop)) read++;
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    let looked = 0;
    fc.assert(
      fc.property(fc.integer({ min: -1, max: 10001 }), fc.boolean(), (n, delayed) => {
        // The property runs many times over the same list, so both counts start again for each
        // run.
        read = 0;
        looked = 0;
        const key = `k${String(n).padStart(5, '0')}`;
        // Rows from index 4990 on play the delayed ones, which keeps them together at the end of
        // the list. -1 gives `k000-1`, which sorts before the first key because the minus sign
        // comes before the digits.
        const place = placeRow(counted, key, delayed, (i) => (looked++, i >= 4990));
        // the same place a walk from the end would find
        let walk = keys.length;
        while (walk > 0 && keys[walk - 1]! > key) walk--;
        // `after-last` carries no index and stands for the length. The list is never empty here,
        // so a `first` would be wrong, and its -1 fails the comparison.
        const index = place.kind === 'after-last' ? keys.length : 'index' in place ? place.index : -1;
        expect(index).toBe(walk);
        // The marker is the answer just when an undelayed row lands directly before a delayed one;
        // past the end there is no row to ask about.
        expect(place.kind === 'before-marker').toBe(!delayed && walk >= 4990 && walk < keys.length);
        // Each step halves what is left, and 5000 lies between 2^12 and 2^13, so the search needs
        // at most 13 reads; the limit leaves one to spare.
        expect(read).toBeLessThanOrEqual(14);
        // None is looked at when the new row is delayed or goes last; otherwise it is the one row
        // at the index found.
        expect(looked).toBeLessThanOrEqual(1);
      }),
    );
  });
});

const draw = (m: Message, c: Connection) => {
  const el = document.createElement('div');
  el.innerHTML = messageRowTemplate(m, c, { marker: false, blank: '' }).toString();
  return el;
};

describe('message rows', () => {
  // The columns are sender, type, content and the line expected. A sender the connection does not
  // hold reads "Someone", an unknown person added reads "someone", and a removed one does so even
  // while still held, as `me` is here. A type without wording of its own is shown as it is, after
  // the sender's name.
  it.each([
    ['amy', 'x-trelm/member-create', 'amy', 'Amy joined the group.'],
    ['amy', 'x-trelm/member-create', 'me', 'Amy added me_name to the group.'],
    ['amy', 'x-trelm/member-create', 'nobody', 'Amy added someone to the group.'],
    ['amy', 'x-trelm/member-delete', 'amy', 'Amy left the group.'],
    ['amy', 'x-trelm/member-delete', 'me', 'Amy removed someone from the group.'],
    ['ghost', 'x-trelm/listing-takedown', 'l1', 'Someone removed the listing from sale.'],
    ['me', 'x-trelm/listingresponse-create', 'l1', 'You started a chat with Amy about their listing.'],
    ['amy', 'x-trelm/listingresponse-create', 'l1', 'Amy started a chat with you about your listing.'],
    ['me', 'x-trelm/listingresponse-offer-create', 'l1', "You made an offer for Amy's listing."],
    ['amy', 'x-trelm/listingresponse-payment-send', 'l1', 'Amy sent payment for the listing.'],
    ['me', 'x-trelm/social-origin', 'address book', 'You found Amy from address book.'],
    ['amy', 'x-trelm/social-origin', 'Facebook', 'Amy found you from Facebook.'],
    ['amy', 'x-trelm/brand-new', '', 'Amy x-trelm/brand-new'],
  ])('%s / %s (%s) reads %j', (sender, type, content, line) => {
    const el = draw(notice(sender, type, content), connection(true));
    // The template's own line breaks and indents end up in the text, so runs of white space are
    // folded before comparing.
    expect(el.querySelector('.message-system')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
    expect(el.querySelector('.delete-check, .message-time, .message-status')).toBeNull();
  });

  it('draws text, then the picture, then the amount; in a group a lone picture gets its name above', () => {
    // One picture in two sizes: the row shows a single image and carries the key of the `fullsize`
    // entry, `k2`, for the download.
    const picture = {
      content_type: 'multipart/alternative',
      content: [
        { content_type: 'image/png', content_id: 't'.repeat(24), key: 'k1', rel: 'thumbnail' },
        { content_type: 'image/png', content_id: 'f'.repeat(24), key: 'k2', rel: 'fullsize' },
      ],
    };
    const bitcoin = { content_type: 'x-trelm/bitcoin', content: { amount: 150_000 } };
    const all = msg('amy', {
      content_type: 'multipart/related',
      content: [text('look <b>'), picture, bitcoin],
    });
    const row = draw(all, connection(true));
    const parts = [...row.querySelectorAll('.message-part')].map((p) => p.textContent!.trim());
    // The amount is in satoshi, 100,000,000 to the bitcoin, so 150,000 reads 0.0015. That `<b>`
    // comes back as text shows the message was escaped and not taken as markup.
    expect(parts).toEqual(['Amy: look <b>', '', '0.0015']);
    expect(row.querySelector('.message-part img.downloadable')!.getAttribute('data-fullsize-key')).toBe('k2');
    const lone = draw(msg('amy', picture), connection(true));
    expect([...lone.querySelectorAll('.message-part')].map((p) => p.textContent!.trim())).toEqual([
      'Amy:',
      '',
    ]);
    expect(draw(msg('amy', picture), connection(false)).querySelector('.sender-name')).toBeNull();
  });

  it('shows the sending state of the user’s own message and the expiry line', () => {
    // The local id marks a message not stored yet, which is why its row has no delete box, while
    // the later one with an ordinary id has.
    const local = msg('me', text('x'), { id: localIdOf('1'), expires_on: 60 });
    local.setDelivery({ kind: 'waiting' });
    const row = draw(local, connection(false));
    expect(row.querySelector('.delete-check')).toBeNull();
    expect(row.querySelector('.message-status.me.not-sent')!.textContent).toBe('message not sent yet');
    expect(row.querySelector('.message-status.expires')!.textContent).toMatch(/^Expires /);
    expect(row.querySelector('.message-item')!.classList.contains('expires')).toBe(true);
    // No delivery state is set on this one, and it still reads as scheduled: the time ahead
    // decides the words.
    const later = draw(msg('me', text('x'), { created_on: 3600 }), connection(false));
    expect(later.querySelector('.message-root')!.classList.contains('delayed')).toBe(true);
    expect(later.querySelector('.message-time')!.textContent).toMatch(/^Delivery: /);
    expect(later.querySelector('.message-status')!.textContent).toBe('message scheduled');
    expect(later.querySelector('.delete-check')).not.toBeNull();
  });

  // Waiting and sending share their words, but only a waiting message offers to be sent again.
  // Refused and expired ones read alike and offer nothing, and a sent one reads "scheduled" while
  // its time is still ahead.
  it.each([
    [{ kind: 'waiting' }, 0, 'not-sent', 'message not sent yet', true],
    [
      { kind: 'waiting', unkept: true },
      0,
      'not-sent',
      'message not sent yet · not saved on this device',
      true,
    ],
    [{ kind: 'sending' }, 0, 'not-sent', 'message not sent yet', false],
    [{ kind: 'refused', reason: 'insufficient_funds' }, 0, 'not-sent failed', 'message not sent', false],
    [{ kind: 'expired' }, 0, 'not-sent failed', 'message not sent', false],
    [{ kind: 'sent' }, 0, 'sent', 'message sent', false],
    [{ kind: 'sent' }, 3600, 'sent', 'message scheduled', false],
  ] as const)(
    'a row of the user’s own message %o (delay %i s) reads %s "%s"',
    (status, delay, cls, words, resend) => {
      const own = msg('me', text('x'), { created_on: delay });
      own.setDelivery(status);
      expect(rowStatus(own)).toEqual({ cls, text: words, resend });
      const line = draw(own, connection(false)).querySelector('.message-status.me')!;
      // The drawn row must carry the same class and words as `rowStatus` gives, so the two cannot
      // drift apart.
      expect([line.className, line.textContent]).toEqual([`message-status me ${cls}`, words]);
    },
  );

  it('turns line breaks into breaks before emoticons, so a face after a break stays typed', () => {
    // By the time emoticons are looked for, the second face follows a `<br>` and no longer a line
    // break, so it stays as typed. The other order could turn it into a picture too.
    const el = draw(msg('amy', text(':) one\n:) two')), connection(false));
    expect(el.querySelector('.message-part.text')!.innerHTML).toBe('\u{1F603} one<br>:) two');
  });
});
