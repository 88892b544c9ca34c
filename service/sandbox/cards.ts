import { randomBytes } from 'node:crypto';

import { html, type Markup } from '../../core/wire/html.ts';
import type { Db } from '../db/index.ts';
import { SandboxStore } from '../db/sandbox.ts';
import type { CardCharge, CardProcessor, ChargeAnswer } from '../providers.ts';

export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function cardBrand(digits: string): string {
  if (digits.startsWith('4')) return 'visa';
  if (/^5[1-5]/.test(digits)) return 'mastercard';
  if (/^3[47]/.test(digits)) return 'amex';
  return 'card';
}

/** The card can still be charged in the month it expires. */
export function expired(month: number, year: number, now = new Date()): boolean {
  return year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1);
}

// The simulated processor's test cards (listed in the README), by what happens to a charge on them.
export const TEST_CARDS: Record<string, 'credited' | 'refused' | 'invalid'> = {
  '4000123400000016': 'credited',
  '4000123400000024': 'refused',
  '4000123400000032': 'invalid',
};
const OUTCOME_TEXT = {
  credited: 'accepted, pending for two checks, then credited',
  refused: 'refused at once',
  invalid: 'accepted, pending for one check, then invalid',
};

/** The test cards, for the sandbox's index page. */
export function cardSection(): Markup {
  const rows = Object.entries(TEST_CARDS).map(
    ([n, o]) => html`<tr><td>${n.replace(/(\d{4})(?=\d)/g, '$1 ')}</td><td>${OUTCOME_TEXT[o]}</td></tr>`,
  );
  return html`<h2>Test cards</h2>
    <p>Any CVC of 3 or 4 digits and any expiry in the future.</p>
    <table id="sandbox-cards"><tr><th>Card number</th><th>What happens</th></tr>${rows}</table>`;
}

// how many status checks answer "pending" before the outcome shows
const PENDING_CHECKS = { credited: 2, invalid: 1 } as const;

/** Stands in for the card processor; it keeps only its own reference and the outcome, never the card. */
export class SandboxCards implements CardProcessor {
  private readonly store: SandboxStore;

  constructor(db: Db) {
    this.store = new SandboxStore(db);
  }

  async charge(charge: CardCharge): Promise<ChargeAnswer> {
    const outcome = TEST_CARDS[charge.number];
    if (
      !outcome ||
      outcome === 'refused' ||
      !luhnValid(charge.number) ||
      !/^\d{3,4}$/.test(charge.cvc) ||
      charge.month < 1 ||
      charge.month > 12 ||
      expired(charge.month, charge.year) ||
      charge.amountCents <= 0
    )
      return { ok: false };
    const ref = `ch_${randomBytes(12).toString('hex')}`;
    await this.store.addCharge(ref, outcome);
    return { ok: true, ref, brand: cardBrand(charge.number), last4: charge.number.slice(-4) };
  }

  async status(ref: string): Promise<'pending' | 'credited' | 'invalid'> {
    const row = await this.store.charge(ref);
    if (!row) return 'invalid';
    if (row.checks >= PENDING_CHECKS[row.outcome]) return row.outcome;
    await this.store.countChargeCheck(ref);
    return 'pending';
  }
}
