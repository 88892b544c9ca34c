/*
 * Checks the rules behind paying for cloaks, sending from one and refreshing a list at a limited
 * rate. The payment and send rules are pure functions tested with tables of input and expected
 * result, where neighbouring rows mark the limits. The throttle takes its timers as an argument,
 * so its tests pass in a hand-driven clock and no real time goes by.
 */
import { describe, expect, it } from 'vitest';

import { cartTotal, checkPayment, checkSend, mayPay, parseExpiry, PLACES, throttle } from './cloakRules.ts';

describe('the expiry', () => {
  // The month is padded to two digits while the year stays a number as typed, 16 and not 2016.
  // Two-digit years pass at 16 and 30 but fail at 11 and 31; in four digits 2012 passes, 2011
  // fails and 2040 is still accepted.
  it.each([
    ['5/16', { month: '05', year: 16 }],
    ['12/2012', { month: '12', year: 2012 }],
    ['05/30', { month: '05', year: 30 }],
    ['1/2040', { month: '01', year: 2040 }],
    ['1/11', null],
    ['13/16', null],
    ['0/16', null],
    ['5/31', null],
    ['5/2011', null],
    ['5', null],
    ['5/', null],
    ['', null],
    ['ab/cd', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseExpiry(text)).toEqual(expected);
  });
});

describe('the total', () => {
  // Trailing zeros are dropped, so two times $5.00 gives "10". The last row guards against
  // floating point, where 0.1 + 0.2 would print as 0.30000000000000004.
  it.each([
    [['$4.99', '$0.99'], '5.98'],
    [['$5.00', '$5.00'], '10'],
    [['$4.99', '$14.99', '$2.99'], '22.97'],
    [['$0.10', '$0.20'], '0.3'],
  ])('of %j is %s', (prices, total) => {
    expect(cartTotal(prices)).toBe(total);
  });
});

describe('the payment form', () => {
  // The card number mixes spaces and a dash on purpose, to show that both are stripped.
  const good = {
    name: 'Ada',
    address1: '1 Main St',
    zip: '94110',
    card: '4000 1234-0000 0016',
    cvc: '123',
    expiry: '5/16',
  };

  it('sends the card as digits only and the expiry as read', () => {
    expect(checkPayment(good)).toEqual({
      ok: true,
      card: '4000123400000016',
      cvc: '123',
      month: '05',
      year: 16,
    });
  });

  it('collects every failed check, in order, in its own line', () => {
    // Every field is wrong at once: the card has only 11 digits, the CVC two, and the month is 13.
    // No check may stop the ones after it.
    expect(
      checkPayment({ name: '', address1: '', zip: '', card: '1234-5678-901', cvc: '12', expiry: '13/16' }),
    ).toEqual({
      ok: false,
      addressErrors: [
        'You must provide your full name.',
        'You must provide your billing address.',
        'You must provide your zip or postal code.',
      ],
      cardErrors: [
        'You must provide a valid credit card number.',
        'You must provide a valid CVC number.',
        'You must provide a valid expiration date (MM/YY format).',
      ],
    });
  });

  it('enables paying exactly when the six required fields hold text', () => {
    expect(mayPay(good)).toBe(true);
    // Empties one field at a time, so each is proved to be required on its own.
    for (const f of ['name', 'address1', 'zip', 'card', 'cvc', 'expiry'] as const)
      expect(mayPay({ ...good, [f]: '' })).toBe(false);
  });

  it('offers the 74 places', () => {
    expect([PLACES.length, PLACES[0], PLACES[73], new Set(PLACES).size]).toEqual([
      74,
      'Alabama',
      'Yukon Territory',
      74,
    ]);
  });
});

describe('the send checks', () => {
  // The limit is 4 * 1024 * 1024 = 4194304 bytes, itself still allowed. The last row breaks all
  // three rules and shows that only the first, the address, is reported.
  it.each([
    ['a@b.c', null, 'hi', null],
    ['a@b', null, 'hi', 'You must enter a valid email address.'],
    ['a.b@c', null, 'hi', 'You must enter a valid email address.'],
    ['a@b.c', 4194304, 'hi', null],
    ['a@b.c', 4194305, 'hi', 'You cannot send attachments larger than 4MB.'],
    ['a@b.c', null, '', 'You must enter a message.'],
    ['nobody', 4194305, '', 'You must enter a valid email address.'],
  ])('%s, %s bytes, %j: %s', (to, size, body, error) => {
    expect(checkSend(to, size, body)).toBe(error);
  });
});

describe('the refresh throttle', () => {
  // A clock moved by hand, offering the set and clear functions that throttle expects.
  function clock() {
    let now = 0;
    const due: { at: number; f: () => void; id: number }[] = [];
    let ids = 0;
    return {
      timers: {
        set: (f: () => void, ms: number) => {
          const id = ++ids;
          due.push({ at: now + ms, f, id });
          return id;
        },
        clear: (id: unknown) => {
          const i = due.findIndex((d) => d.id === id);
          if (i >= 0) due.splice(i, 1);
        },
      },
      advance(ms: number) {
        const end = now + ms;
        // Looks at the list again after every callback, so a timer set by a callback also runs if
        // it falls due by the end.
        for (;;) {
          due.sort((a, b) => a.at - b.at);
          const next = due[0];
          if (!next || next.at > end) break;
          due.shift();
          // Time moves to the due moment before the callback runs, so a timer it sets counts from
          // there and not from the end of the advance.
          now = next.at;
          next.f();
        }
        now = end;
      },
      // A getter, so that c.now gives the current time at each read and not the value at creation.
      get now() {
        return now;
      },
    };
  }

  it('runs the first call at once and collapses the calls of the next 400 ms into one at its end', () => {
    const c = clock();
    const runs: number[] = [];
    const t = throttle(() => runs.push(c.now), 400, c.timers);
    t.call();
    c.advance(50);
    t.call();
    c.advance(100);
    t.call();
    t.call();
    expect(runs).toEqual([0]);
    // 50 + 100 + 250 reaches 400, where the three waiting calls become a single run.
    c.advance(250);
    expect(runs).toEqual([0, 400]);
    // the collapsed run opened a window of its own
    c.advance(100);
    t.call();
    // This stops at 799, one short of the end of the window that opened at 400.
    c.advance(299);
    expect(runs).toEqual([0, 400]);
    c.advance(1);
    expect(runs).toEqual([0, 400, 800]);
    // a quiet window lets the next call run at once
    c.advance(1000);
    t.call();
    expect(runs).toEqual([0, 400, 800, 1800]);
  });

  it('runs nothing more once cancelled', () => {
    const c = clock();
    let runs = 0;
    const t = throttle(() => runs++, 400, c.timers);
    t.call();
    t.call();
    // The first call has already run and the second is waiting for its window to end; cancelling
    // drops it, so the count stays at 1.
    t.cancel();
    c.advance(1000);
    expect(runs).toBe(1);
  });
});
