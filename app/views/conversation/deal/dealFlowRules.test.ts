/*
 * Checks the pure decisions of the deal panel and its modals as plain values, with nothing drawn.
 * The expected buttons are written out by hand for each side and state, and the same buttons are
 * then compared with core's move table in both directions, so a change on one side alone shows up.
 * The later groups call the method, discount and wallet rules with small stub listings or reason
 * lists. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { DEAL_MOVES, DEAL_STATES, dealMove } from '../../../../core/index.ts';
import {
  afterReview,
  BITCOIN_REFUSED,
  CASH_REFUSED,
  chooseMethod,
  discountLine,
  MOVES,
  type PanelButton,
  panelButtons,
  panelNote,
  rateExplanation,
  type Side,
  STALLED_ALERT,
  startingMethod,
  walletCheck,
} from './dealFlowRules.ts';

// What each side sees in each deal state, and the offer modal's and paying's rules.

const shown = (buttons: PanelButton[]) =>
  buttons.map((b) => `${b.label} (${b.look}${b.disabled ? ', disabled' : ''})`);

// Each row is compared as a whole list of strings, so label, look, disabled mark and order are
// checked together. The 'something_new' rows reach the default branch of both switches and must
// give no buttons instead of throwing.
describe('the panel buttons', () => {
  // every state, both offer methods where the method matters
  const table: [Side, string, 'cash' | 'bitcoin' | null, string[]][] = [
    ['seller', 'start', null, []],
    ['seller', 'discussion', null, ['Dismiss Buyer (secondary)']],
    ['seller', 'stalled_discussion', null, ['Dismiss Buyer (secondary)']],
    ['seller', 'offer_on_table', 'cash', ['View Offer (primary)', 'Dismiss Buyer (secondary)']],
    ['seller', 'awaiting_payment', 'cash', ['Confirm Payment (primary)', 'Back Out (secondary)']],
    ['seller', 'awaiting_payment', 'bitcoin', ['Back Out (secondary)']],
    ['seller', 'awaiting_review', 'cash', ['Review Buyer (primary)']],
    ['seller', 'awaiting_s_review', 'cash', ['Review Buyer (primary)']],
    ['seller', 'awaiting_b_review', 'cash', []],
    ['seller', 'closed', 'cash', ['Dismiss (primary)']],
    ['seller', 'failed_left', null, ['Dismiss (primary)']],
    ['seller', 'failed_takedown', null, ['Dismiss (primary)']],
    ['seller', 'failed_other', null, ['Dismiss (primary)']],
    ['seller', 'something_new', null, []],
    ['buyer', 'start', null, ['Make Offer (primary)']],
    ['buyer', 'discussion', null, ['Make Offer (primary)', 'Leave Deal (secondary)']],
    ['buyer', 'stalled_discussion', null, ['Make Offer (primary, disabled)', 'Leave Deal (secondary)']],
    ['buyer', 'offer_on_table', 'bitcoin', ['Back Out (secondary)']],
    ['buyer', 'awaiting_payment', 'cash', ['Back Out (secondary)']],
    ['buyer', 'awaiting_payment', 'bitcoin', ['Pay Now (primary)', 'Back Out (secondary)']],
    ['buyer', 'awaiting_review', 'cash', ['Review Seller (primary)']],
    ['buyer', 'awaiting_b_review', 'cash', ['Review Seller (primary)']],
    ['buyer', 'awaiting_s_review', 'cash', []],
    ['buyer', 'closed', 'bitcoin', ['Dismiss (primary)']],
    ['buyer', 'failed_left', null, ['Dismiss (primary)']],
    ['buyer', 'failed_takedown', null, ['Dismiss (primary)']],
    ['buyer', 'failed_other', null, ['Dismiss (primary)']],
    ['buyer', 'something_new', null, []],
  ];

  it.each(table)('%s in %s (%s): %j', (side, state, method, expected) => {
    expect(shown(panelButtons(side, state, method))).toEqual(expected);
  });

  // The rows are handwritten, so this fails when core gains a state that has no row here. The key
  // holds side and state only, such as 'seller:start', so a row for one method is enough to count.
  it('covers every deal state for both sides', () => {
    const listed = new Set(table.map(([side, state]) => `${side}:${state}`));
    for (const side of ['seller', 'buyer'])
      for (const state of DEAL_STATES) expect(listed.has(`${side}:${state}`), `${side} ${state}`).toBe(true);
  });

  // Cash alone is enough here: the method changes the buttons only in awaiting_payment, and there
  // both sides keep Back Out with either method.
  it('leaves no band empty: where a side has no button, a line says where the deal stands', () => {
    for (const side of ['seller', 'buyer'] as const)
      for (const state of DEAL_STATES)
        if (panelButtons(side, state, 'cash').length === 0)
          expect(panelNote(side, state), `${side} ${state}`).toBeTruthy();
    expect(panelNote('seller', 'awaiting_b_review')).toMatch(/^Your review of the buyer was recorded\./);
    // The buyer still has a Review Seller button in this state, so no line may take its place.
    expect(panelNote('buyer', 'awaiting_review')).toBeNull();
  });

  // The labels alone cannot tell these moves apart: 'Back Out' stands for take_back,
  // back_out_buyer or back_out_seller, depending on side and state.
  it('the disabled "Make Offer" explains why, and each button leads to its move', () => {
    const [offer] = panelButtons('buyer', 'stalled_discussion', null);
    expect(offer!.disabled?.alert).toBe(STALLED_ALERT);
    expect(panelButtons('seller', 'offer_on_table', 'cash').map((b) => b.move)).toEqual([
      'review_offer',
      'reject_and_ignore',
    ]);
    expect(panelButtons('buyer', 'offer_on_table', 'cash')[0]!.move).toBe('take_back');
    // Cash matters for index 0: with bitcoin the buyer's first button is Pay Now. The seller's
    // line below uses bitcoin for the same reason, since cash would put Confirm Payment first.
    expect(panelButtons('buyer', 'awaiting_payment', 'cash')[0]!.move).toBe('back_out_buyer');
    expect(panelButtons('seller', 'awaiting_payment', 'bitcoin')[0]!.move).toBe('back_out_seller');
  });
});

describe('the moves', () => {
  it('ask the sheets of the texts, danger except the seller backing out', () => {
    // Moves without a confirmation return an empty list, which flatMap drops. The comparison below
    // is with the whole object, so adding a confirmation to another move, or losing one, fails
    // here.
    const confirms = Object.fromEntries(
      Object.entries(MOVES).flatMap(([m, s]) =>
        s.confirm ? [[m, [s.confirm.choice, s.confirm.danger]]] : [],
      ),
    );
    expect(confirms).toEqual({
      leave: ['Yes, Leave the Deal', true],
      take_back: ['Yes, Take Back My Offer', true],
      back_out_buyer: ['Yes, Back Out of the Offer', true],
      ignore: ['Yes, Ignore this person', true],
      reject_and_ignore: ['Yes, Reject the Offer and Ignore this Person', true],
      back_out_seller: ['Yes, Back Out of Offer', false],
    });
  });

  // The rules take these states from core through dealMoveTo, so the literal names here pin what
  // core answers.
  it('lead to their states; ignoring changes no state', () => {
    expect(MOVES.leave.to).toBe('failed_left');
    expect(MOVES.take_back.to).toBe('discussion');
    expect(MOVES.back_out_buyer.to).toBe('discussion');
    expect(MOVES.back_out_seller.to).toBe('discussion');
    expect(MOVES.ignore).toMatchObject({ ignore: true });
    // toMatchObject passes over extra keys, so the missing target state needs its own check.
    expect(MOVES.ignore.to).toBeUndefined();
    expect(MOVES.reject_and_ignore).toMatchObject({ ignore: true, to: 'discussion' });
  });

  // From awaiting_review the side that reviews first decides whose review is left: the seller's
  // leads to awaiting_b_review, the buyer's to awaiting_s_review. The second review closes the
  // deal.
  it('a review moves on to the other side’s review, or closes the deal', () => {
    expect(afterReview('awaiting_review', 'seller')).toBe('awaiting_b_review');
    expect(afterReview('awaiting_review', 'buyer')).toBe('awaiting_s_review');
    expect(afterReview('awaiting_s_review', 'seller')).toBe('closed');
    expect(afterReview('awaiting_b_review', 'buyer')).toBe('closed');
  });
});

// Panel moves and core's move kinds are different names, joined by the deal list in MOVES. The
// first test goes from the table to the buttons, the second from the buttons back to the table.
describe('the deal moves table, as the panel draws it', () => {
  const methods = ['cash', 'bitcoin'] as const;
  // A disabled button counts as leading nowhere, since a tap only shows its alert. Without this
  // the greyed Make Offer of a stalled discussion would count as an offer. Ignore and dismiss name
  // no deal move and also give an empty list.
  const leadsTo = (button: PanelButton) => (button.disabled ? [] : (MOVES[button.move].deal ?? []));

  it('offers each move of the table to its side in each state it starts from', () => {
    for (const move of DEAL_MOVES)
      for (const from of move.from)
        for (const method of methods) {
          // A move tied to one method is expected only in that method's round; other values of
          // needs do not skip the check.
          if ((move.needs === 'cash' || move.needs === 'bitcoin') && move.needs !== method) continue;
          // One button can stand for several kinds: for the seller in offer_on_table the list is
          // accept, reject, reject, as View Offer gives the first two and Dismiss Buyer the last.
          // Hence toContain and not equality.
          const kinds = panelButtons(move.side, from, method).flatMap(leadsTo);
          expect(kinds, `${move.side} ${move.kind} from ${from} (${method})`).toContain(move.kind);
        }
  });

  it('draws no button the table refuses, and a button that moves at once asks the table’s state', () => {
    for (const side of ['buyer', 'seller'] as const)
      for (const state of DEAL_STATES)
        for (const method of methods)
          for (const button of panelButtons(side, state, method))
            for (const kind of leadsTo(button)) {
              // An undefined result means core does not know this move for the side and state, so
              // the panel would offer a step the table refuses.
              const move = dealMove(side, kind, state);
              const what = `${side} ${button.move} in ${state} (${method})`;
              expect(move, what).toBeDefined();
              if (move!.needs === 'cash' || move!.needs === 'bitcoin') expect(move!.needs, what).toBe(method);
              // Moves that open a modal carry no target state of their own, so only those that act
              // directly are compared.
              const to = MOVES[button.move].to;
              if (to) expect(to, what).toBe(move!.to);
            }
  });
});

/**
 * Builds the two answers the method rules ask of a listing; accepts(false, true) takes bitcoin
 * only.
 */
const accepts = (cash: boolean, btc: boolean) => ({
  isCashAccepted: () => cash,
  isBitcoinAccepted: () => btc,
});

describe('the offer modal', () => {
  it.each([
    ['cash and bitcoin', accepts(true, true), null],
    ['bitcoin only', accepts(false, true), 'bitcoin'],
    ['cash only', accepts(true, false), 'cash'],
    ['neither', accepts(false, false), 'cash'],
  ])('starts a listing taking %s with %s', (_name, listing, method) => {
    // A listing that takes neither starts with cash because the last branch asks only about
    // bitcoin. With both accepted the user has to choose, so nothing is preselected.
    expect(startingMethod(listing)).toBe(method);
  });

  it('refuses a method the listing does not take, with its alert', () => {
    expect(chooseMethod(accepts(false, true), 'cash')).toEqual({ kind: 'alert', text: CASH_REFUSED });
    expect(chooseMethod(accepts(true, false), 'bitcoin')).toEqual({ kind: 'alert', text: BITCOIN_REFUSED });
    // Splitting at the blank line pins both the wording and the count of two paragraphs.
    expect(BITCOIN_REFUSED.split('\n\n')).toEqual([
      'The seller has chosen not to accept Bitcoin for this item.',
      'You must pay with cash, or ask the seller to edit the listing and accept Bitcoin payments.',
    ]);
    expect(chooseMethod(accepts(true, true), 'bitcoin')).toEqual({ kind: 'take', method: 'bitcoin' });
  });

  // A discount of 0 must give an empty string, or the modal would read 'with 0% discount'. Null is
  // the state before a method is chosen.
  it('names the discount only for bitcoin with one', () => {
    expect(discountLine('bitcoin', 10)).toBe('with 10% discount');
    expect(discountLine('bitcoin', 0)).toBe('');
    expect(discountLine('cash', 10)).toBe('');
    expect(discountLine(null, 10)).toBe('');
  });

  it('explains the bitcoin amount with both sources', () => {
    expect(rateExplanation(['A', 'B'])).toBe(
      'The Bitcoin amount is based on the current exchange rate provided by A or B. The actual amount of Bitcoin will change to reflect the exact fiat amount.',
    );
  });
});

describe('the wallet checks before paying', () => {
  // The order of the reasons in the list plays no part: the own wallet is looked for first, so
  // with both missing the user reads about the one they can set up themselves. Other reasons, or
  // no list at all, do not hold the payment back.
  it('the own missing wallet first, then the seller’s, else the payment may go', () => {
    const own = walletCheck(['bitcoin_due_to_self', 'bitcoin_due_to_other']);
    expect(own?.split('\n\n')).toEqual([
      'You do not have a Bitcoin wallet set up yet on your Trelm account.',
      'Before you can make this payment, please visit Bitcoin in the menu to proceed with wallet setup.',
    ]);
    expect(walletCheck(['bitcoin_due_to_other'])?.split('\n\n')).toEqual([
      'It appears the seller does not have a Bitcoin wallet set up on their Trelm account.',
      'Before you make this payment, please ask them to visit the Bitcoin menu and proceed with wallet setup.',
    ]);
    expect(walletCheck(['expiration'])).toBeNull();
    expect(walletCheck(undefined)).toBeNull();
  });
});
