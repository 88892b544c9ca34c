/*
 * Checks the listing editor's rules with plain values and hand-settled promises, without drawing a
 * screen. The first half starts from complete editor fields, varies them row by row, and compares
 * them with a listing derived from the same fields, so a reported difference comes from the
 * variation. The second half drives the two saving classes while their requests are still open,
 * logging what is sent and in what order. There the sequence matters: further changes are made
 * before the open promise settles, and the log is read again afterwards.
 */
import { describe, expect, it } from 'vitest';

import type { ImagePart, WireListing } from '../../../core/index.ts';
import {
  backQuestion,
  DraftSync,
  type EditorFields,
  type EditorImage,
  emptyFields,
  hasChanged,
  isDealValid,
  publishAlert,
  rightButton,
  SerialSaver,
  TEXTS,
} from './editRules.ts';

/**
 * Pads the short id to 24 characters, so '1a' becomes '1a' plus 22 zeros. Within a part,
 * hasChanged compares content_id alone, so the ids decide whether two pictures differ.
 */
const part = (id: string, rel: ImagePart['rel']): ImagePart => ({
  content_type: 'image/png',
  content_id: id.padEnd(24, '0'),
  key: 'k',
  rel,
});
/**
 * Gives both parts or neither: with uploaded false, isSaveable rejects the entry. The number goes
 * into both ids, so entry(1) and entry(7) differ, while two calls of entry(1) count as the same
 * picture.
 */
const entry = (n: number, uploaded = true): EditorImage => ({
  localId: n,
  localUrl: null,
  thumbContent: uploaded ? part(`${n}a`, 'thumbnail') : null,
  fullContent: uploaded ? part(`${n}b`, 'fullsize') : null,
});

function complete(over: Partial<EditorFields> = {}): EditorFields {
  return {
    ...emptyFields(),
    images: [entry(1)],
    title: 'Lamp',
    description: 'Teal',
    priceAmount: 4500,
    cashAccepted: true,
    location: 'p1',
    ...over,
  };
}

/**
 * Mirrors the fields into the shape hasChanged reads: thumbnail at content[0], full size at
 * content[1], cash before bitcoin. Pictures are not filtered here, so pass uploaded entries; a
 * null part could make hasChanged throw when it reads content_id.
 */
const saved = (f: EditorFields, state = 'published') =>
  ({
    state,
    title: f.title,
    description: f.description,
    images: f.images.map((i) => ({
      content_type: 'multipart/alternative',
      content: [i.thumbContent, i.fullContent],
    })),
    location: f.location,
    category: f.category,
    price: { amount: f.priceAmount, currency: f.priceCurrency, currencyRef: null },
    payment_methods: [
      ...(f.cashAccepted ? [{ method: 'cash', discount: 0 }] : []),
      ...(f.bitcoinAccepted ? [{ method: 'bitcoin', discount: f.bitcoinDiscount ?? 0 }] : []),
    ],
  }) as unknown as WireListing;

describe('validity and the Publish alerts', () => {
  it.each<[string, Partial<EditorFields>, string | null]>([
    ['complete', {}, null],
    ['no picture', { images: [] }, TEXTS.imagesMissing],
    // a picture still uploading counts as missing even when text and deal are complete
    ['a picture still uploading', { images: [entry(1), entry(2, false)] }, TEXTS.imagesMissing],
    ['no title (and no price)', { title: '', priceAmount: 0 }, TEXTS.textMissing],
    ['no description', { description: '' }, TEXTS.textMissing],
    ['an amount of 0', { priceAmount: 0 }, TEXTS.dealMissing],
    ['no payment method', { cashAccepted: false }, TEXTS.dealMissing],
    ['no place', { location: null }, TEXTS.dealMissing],
    ['everything missing', emptyFields(), TEXTS.imagesMissing],
  ])('%s', (_, over, alert) => {
    // Comparing the exact text also fixes the order of the tests: images, then text, then deal.
    // With no title and a price of 0 the last two both fail, yet textMissing is expected.
    expect(publishAlert(complete(over))).toBe(alert);
  });

  it('accepts bitcoin alone as a payment method', () => {
    expect(isDealValid(complete({ cashAccepted: false, bitcoinAccepted: true }))).toBe(true);
  });
});

describe('hasChanged, the right button and the back question', () => {
  // Published because saved defaults to that state; a draft here would make every row differ by
  // its state. Bitcoin is on so that the discount row has something to compare.
  const base = complete({ state: 'published', bitcoinAccepted: true, bitcoinDiscount: 5 });
  it.each<[string, Partial<EditorFields>, boolean, EditorImage[]?]>([
    ['nothing', {}, false],
    ['the title', { title: 'Lamp!' }, true],
    ['the description', { description: 'Blue' }, true],
    ['the place', { location: 'p2' }, true],
    ['the category', { category: 'home' }, true],
    ['the currency', { priceCurrency: 'JPY' }, true],
    ['the amount', { priceAmount: 4501 }, true],
    ['cash', { cashAccepted: false }, true],
    ['bitcoin', { bitcoinAccepted: false }, true],
    ['the discount', { bitcoinDiscount: 10 }, true],
    ['a picture replaced', { images: [entry(7)] }, true],
    ['a picture added, still uploading', { images: [entry(1), entry(2, false)] }, false],
    ['the order of two pictures', { images: [entry(2), entry(1)] }, true, [entry(1), entry(2)]],
    ['a picture removed', { images: [entry(1)] }, true, [entry(1), entry(2)]],
  ])('%s', (_, over, changed, listed = base.images) => {
    // Rows without a fourth value are compared with base's own picture. Removing one needs two
    // listed pictures, so the lengths differ (1 against 2); swapped pictures have equal lengths
    // and differ by position. A picture still uploading is filtered out, leaving 1 against 1.
    const listing = saved({ ...base, images: listed });
    expect(hasChanged({ ...base, ...over }, listing as never)).toBe(changed);
  });

  it('compares the discount as a number, and only while the listing takes bitcoin', () => {
    const listing = saved(base) as WireListing;
    // Index 1 is bitcoin, since saved puts cash first and base accepts both. Number('5') equals 5,
    // so a discount held as text is no change.
    listing.payment_methods[1]!.discount = '5' as unknown as number;
    expect(hasChanged(base, listing as never)).toBe(false);
    const cashOnly = saved(complete(), 'draft') as never;
    expect(hasChanged(complete({ bitcoinDiscount: 25 }), cashOnly)).toBe(false);
  });

  it('draws Save disabled until a change, and asks on Back only then', () => {
    const listing = saved(base) as never;
    expect(rightButton(base, listing)).toEqual({ label: 'Save', enabled: false });
    expect(backQuestion(base, listing)).toBe('leave');
    const changed = { ...base, title: 'New' };
    expect(rightButton(changed, listing)).toEqual({ label: 'Save', enabled: true });
    expect(backQuestion(changed, listing)).toBe('unsaved');
    expect(backQuestion({ ...changed, title: '' }, listing)).toBe('invalid');
    // a draft is saved already
    const draft = { ...base, state: 'draft' as string | null };
    expect(backQuestion({ ...draft, title: 'New' }, saved(draft, 'draft') as never)).toBe('leave');
    // A draft's button depends on validity alone, so a null listing still gives an enabled
    // Publish.
    expect(rightButton(draft, null)).toEqual({ label: 'Publish', enabled: true });
    expect(rightButton({ ...draft, title: '' }, null)).toEqual({ label: 'Publish', enabled: false });
    expect(rightButton({ ...base, state: null }, null)).toBeNull();
  });
});

/** A promise with its settlement in the test's hands. */
function deferred<T = void>() {
  // The executor runs at once inside new Promise, so both functions are assigned before the
  // return; the ! tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A timer fires after the queued promise callbacks have run, so chained saves have started by the
 * next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('saving in order', () => {
  it('creates once, and saves a change made during the creation once after it', async () => {
    const creation = deferred<{ id: string }>();
    const calls: string[] = [];
    const fields = { title: '' };
    const sync = new DraftSync<{ id: string }>({
      create: () => (calls.push(`create ${fields.title}`), creation.promise),
      update: async () => void calls.push(`update ${fields.title}`),
      created: (l) => calls.push(`created ${l.id}`),
    });
    fields.title = 'A';
    // create is called synchronously inside change and logs 'A'. The two later changes set
    // pendingUpdate and share one follow-up save, which reads the title when sent, so 'AB' is
    // skipped.
    const first = sync.change();
    fields.title = 'AB';
    void sync.change();
    fields.title = 'ABC';
    void sync.change();
    expect([calls, sync.pendingUpdate]).toEqual([['create A'], true]);
    creation.resolve({ id: 'l1' });
    await first;
    await tick();
    expect(calls).toEqual(['create A', 'created l1', 'update ABC']);
    expect(sync.pendingUpdate).toBe(false);
  });

  it('never lets an older save answer last: one in flight, then one with the latest fields', async () => {
    const service = { title: '' };
    const answers: ReturnType<typeof deferred<void>>[] = [];
    const sent: string[] = [];
    const fields = { title: 'one' };
    const saver = new SerialSaver(() => {
      // Copied at sending, so later edits of fields cannot alter a request already in flight.
      const body = { ...fields };
      sent.push(body.title);
      const d = deferred();
      answers.push(d);
      // the service applies a save when it arrives, so the order of arrival is the order of sending
      return d.promise.then(() => void (service.title = body.title));
    });
    const a = saver.save();
    fields.title = 'two';
    const b = saver.save();
    fields.title = 'three';
    const c = saver.save();
    expect(sent).toEqual(['one']);
    answers[0]!.resolve();
    await a;
    // The queued save starts a few promise steps after a settles, so awaiting a alone would be too
    // early to see it.
    await tick();
    expect(sent).toEqual(['one', 'three']);
    expect(b).toBe(c);
    answers[1]!.resolve();
    await c;
    expect(service.title).toBe('three');
    expect(saver.busy).toBe(false);
  });

  it('sends the next save after a failed one, and tells the caller of each', async () => {
    let n = 0;
    const saver = new SerialSaver(() =>
      ++n === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(),
    );
    const first = saver.save();
    // Queued behind the failing request. The queue swallows that error for its own chain only, so
    // first still rejects and second gets its own answer.
    const second = saver.save();
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBeUndefined();
    expect(n).toBe(2);
  });

  it('lets a failed creation be tried again by the next change, and waits for it before publishing', async () => {
    let attempt = 0;
    const sync = new DraftSync<{ id: string }>({
      create: () => (++attempt === 1 ? Promise.reject(new Error('down')) : Promise.resolve({ id: 'l2' })),
      update: async () => {},
      created: () => {},
    });
    await expect(sync.change()).rejects.toThrow('down');
    // The failure cleared the creation, so there is nothing to wait for and the answer is null.
    expect(await sync.whenCreated()).toBeNull();
    const again = sync.change();
    const waited = sync.whenCreated();
    await again;
    expect(await waited).toEqual({ id: 'l2' });
    expect(attempt).toBe(2);
  });
});
