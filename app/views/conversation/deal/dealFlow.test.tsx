/*
 * Mounts the deal panel on fakes and drives it through the DOM: tests click buttons by their
 * visible label, then check labels, status text, page styles and the calls that reached the fakes.
 * A test builds a FakeDeal over a fakeListing and hands it to setUp, which lays out the page and
 * returns the pieces to inspect. The shown state can differ from the record's: the panel draws
 * some moves before the deal answers, while the fake's own `state` changes only when a test sets
 * it. Promise results reach the screen through `settle`, which needs real timers, so the polling
 * tests use synchronous clock steps instead. The page is set up before each test and emptied
 * afterwards.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Emitter, RequestError } from '../../../../core/index.ts';
import { ScrollController } from '../../../utils/scroll.ts';
import { click, setUpPage } from '../../partials/testing.ts';
import { REVIEW_POLL_MS } from '../../polls.ts';
import { type DealPanelHost, lazyDealPanel } from '../dealPanel.ts';
import { type DealFlowEnv, mountDealFlow } from './dealFlow.tsx';
import {
  NO_FUNDS,
  NO_OWN_WALLET,
  NO_SELLER_WALLET,
  OFFER_CHANGED,
  PAYMENT_FAILED,
  STEP_FAILED,
} from './dealFlowRules.ts';

// The panel on a deal record, a listing and a connection of its own, with the outside calls stood in for.

type Method = 'cash' | 'bitcoin';

/**
 * Without options this is a listing seen by a buyer, taking both methods with 10% off for Bitcoin.
 * Amounts are in hundredths, so 250000 is shown as $2500.00.
 */
function fakeListing(o: { seller?: boolean; cash?: boolean; bitcoin?: boolean; discount?: number } = {}) {
  const { seller = false, cash = true, bitcoin = true, discount = 10 } = o;
  const price = 250000;
  return {
    id: 'l1',
    title: 'Green Kettle',
    description: '',
    images: [],
    responses_ct: 0,
    unread: false,
    price: { amount: price, currency: 'c1', currencyRef: { iso_code: 'USD' } },
    isSeller: () => seller,
    isCashAccepted: () => cash,
    isBitcoinAccepted: () => bitcoin,
    getBitcoinDiscount: () => (bitcoin ? discount : 0),
    // Only Bitcoin gets the reduction: 250000 × 90 / 100 = 225000, shown as $2250.00. Rounding
    // keeps the amount a whole number of hundredths.
    getDiscountedPrice: (method: Method, amount = price) =>
      method === 'bitcoin' ? Math.round((amount * (100 - discount)) / 100) : amount,
    getFormattedPrice: (_symbol: boolean, amount = price) => `$${(amount / 100).toFixed(2)}`,
  };
}

/**
 * Extends the real Emitter, so the panel's subscription, `trigger` and `listenerCount` work as on
 * a live record. The three mocked calls resolve without touching `state`; a test that needs the
 * service to move the deal replaces the mock and sets `state` itself.
 */
class FakeDeal extends Emitter {
  /**
   * Must not be empty: the panel subscribes to events and polls for reviews only on a record with
   * an id.
   */
  id = 'd1';
  user = 'buyer1';
  connection = 'c1';
  /**
   * Because `state` stays as it was, buttons seen after a successful move come from the panel's
   * own early drawing and not from the record.
   */
  update = vi.fn((_state: string, _amount?: number, _method?: Method) => Promise.resolve(this));
  review = vi.fn((_stars: number) => Promise.resolve(this));
  reload = vi.fn(() => Promise.resolve(this));
  constructor(
    public state: string,
    public listing: ReturnType<typeof fakeListing>,
    public offer: { amount: number; method: Method } | null = null,
  ) {
    super();
  }
}

/**
 * Mounts a panel for `deal` on freshly written content. `disabled` becomes the connection's
 * `disabled_options`, which the panel checks before it opens the payment modal.
 */
function setUp(deal: FakeDeal, disabled: string[] = []) {
  const content = document.getElementById('content')!;
  // Known inline values, so a test can tell that closing a modal puts back what was there before
  // and does not merely clear the styles.
  content.style.top = '44px';
  content.style.bottom = '50px';
  content.innerHTML =
    '<div class="conversation-screen"><div id="messages-holder"><div id="messages"></div></div><div id="deal-flow-container"></div></div>';
  const holder = document.getElementById('messages-holder')!;
  const container = document.getElementById('deal-flow-container')!;
  // The panel takes its deal from `listing_response`; with none there, mountDealFlow would mount
  // nothing.
  const connection = {
    disabled_options: disabled,
    listing_response: deal,
    update: vi.fn((..._values: unknown[]) => Promise.resolve()),
  };
  const host = {
    container,
    model: { connection },
    scroll: new ScrollController(holder, document.getElementById('messages')!),
  } as unknown as DealPanelHost;
  // `satisfies` checks the shape but keeps the mock types, so tests can still read
  // `env.alert.mock.calls`. `confirm` runs the action at once, as if the user had agreed, so no
  // sheet has to be opened or clicked.
  const env = {
    alert: vi.fn((_text: string) => {}),
    confirm: vi.fn((_choice: string, _danger: boolean, act: () => void) => act()),
    navigate: vi.fn((_route: string) => {}),
    exchangeRate: vi.fn((_iso: string) => Promise.resolve(4_300_000)),
    rateSources: vi.fn(() => Promise.resolve(['First', 'Second'])),
  } satisfies DealFlowEnv;
  const onDismiss = vi.fn(() => {});
  let panel!: ReturnType<typeof mountDealFlow>;
  // `act` flushes the first render and its effects, so the event subscription is in place when
  // setUp returns. The rate and the source names arrive by promise and still need a `settle`.
  act(() => {
    panel = mountDealFlow(host, onDismiss, env);
  });
  return { content, holder, container, connection, env, panel, onDismiss, host };
}

/**
 * Labels in document order, so comparing with toEqual also fixes the order of the buttons.
 */
const buttons = (container: HTMLElement) =>
  [...container.querySelectorAll('.deal-flow-buttons button')].map((b) => b.textContent);
/** The open modal's button of that label, else the panel's. */
const button = (container: HTMLElement, label: string) =>
  [...(container.querySelector('.deal-modal') ?? container).querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent === label,
  ) ?? null;
const status = (container: HTMLElement) => container.querySelector('.listing-row-status')?.textContent;
/**
 * The zero-delay timer fires after the promise callbacks already queued, and `act` then flushes
 * the renders they caused. Under fake timers it would never resolve unless the clock were
 * advanced.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Fails with the label as its message when the button is missing. It waits after the click, so
 * answers from already resolved or rejected mocks have been handled when it returns.
 */
const press = async (container: HTMLElement, label: string) => {
  const el = button(container, label);
  expect(el, label).not.toBeNull();
  act(() => void click(el));
  await settle();
};

// setUp looks up `#content` without creating it, so the element has to be in place before each
// test.
beforeEach(() => setUpPage());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the deal panel', () => {
  it('draws the row and the buyer’s buttons, takes 104 pixels and gives them back', async () => {
    const deal = new FakeDeal('start', fakeListing());
    const { container, holder, panel, env } = setUp(deal);
    expect(container.querySelector('.listing-row-title')?.textContent).toBe('Green Kettle');
    expect(status(container)).toBe('Status: Q&A');
    expect(buttons(container)).toEqual(['Make Offer']);
    expect(holder.style.marginTop).toBe('104px');
    expect(env.exchangeRate).toHaveBeenCalledWith('USD');
    act(() => void click(container.querySelector('.listing-row-tap')));
    expect(env.navigate).toHaveBeenCalledWith('marketplace/l1');
    act(() => panel.unmount());
    expect(holder.style.marginTop).toBe('');
    expect(container.childElementCount).toBe(0);
    // Unmounting must also remove the deal's listener, or a later event would still reach a panel
    // that is gone.
    expect(deal.listenerCount()).toBe(0);
  });

  it('follows every event of the deal', () => {
    const deal = new FakeDeal('discussion', fakeListing({ seller: true }));
    const { container } = setUp(deal);
    expect(buttons(container)).toEqual(['Dismiss Buyer']);
    // State and offer are set before the event, because the panel's handler reads `state` from the
    // record when the event fires; the assignments alone redraw nothing.
    deal.state = 'offer_on_table';
    deal.offer = { amount: 250000, method: 'cash' };
    act(() => deal.trigger('update'));
    expect(buttons(container)).toEqual(['View Offer', 'Dismiss Buyer']);
    expect(status(container)).toBe('Status: Offer pending');
  });

  it('a refused move goes back to the deal’s own state and says so', async () => {
    const deal = new FakeDeal('offer_on_table', fakeListing(), { amount: 225000, method: 'bitcoin' });
    // Keeps the update pending until the test calls `refuse`, so the early drawing and the return
    // to the old state can be checked one after the other.
    let refuse!: () => void;
    deal.update.mockImplementation(
      () => new Promise((_, reject) => (refuse = () => reject(new Error('409')))),
    );
    const { container, env } = setUp(deal);
    await press(container, 'Back Out');
    expect(env.confirm).toHaveBeenCalledWith('Yes, Take Back My Offer', true, expect.any(Function));
    // shown at once
    expect(deal.update).toHaveBeenCalledWith('discussion', undefined, undefined);
    // The record still says `offer_on_table` here; these buttons come from the state the panel
    // drew without waiting for the answer.
    expect(buttons(container)).toEqual(['Make Offer', 'Leave Deal']);
    // The rejection and the time to handle it both sit inside `act`, so the restored state is
    // rendered before the checks below.
    await act(async () => {
      refuse();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(env.alert).toHaveBeenCalledWith(STEP_FAILED);
    expect(buttons(container)).toEqual(['Back Out']);
    expect(status(container)).toBe('Status: Offer pending');
  });

  it('the offer modal opens on the listing’s method and offers its price for it', async () => {
    // bitcoin only: bitcoin chosen, the discounted price and its line
    const deal = new FakeDeal('start', fakeListing({ cash: false }));
    const { container, content } = setUp(deal);
    await press(container, 'Make Offer');
    const modal = container.querySelector('.make-offer-modal')!;
    expect(modal.querySelector('.deal-modal-title')?.textContent).toBe('Make Offer for Green Kettle');
    expect(modal.querySelector('.deal-method-choice.selected')?.textContent).toBe('Bitcoin');
    expect(modal.querySelector('.deal-modal-price')?.textContent).toBe('$2250.00');
    expect(modal.querySelector('.deal-modal-detail')?.textContent).toBe('with 10% discount');
    // 225000 / 4300000 = 0.0523255…, shown with five decimals as 0.05233. The fake rate has
    // already arrived, since `press` settles before this is read.
    expect(modal.querySelector('.deal-method')?.textContent).toBe('0.05233 Bitcoin');
    expect(modal.querySelector('.deal-method-explanation')?.textContent).toBe(
      'The Bitcoin amount is based on the current exchange rate provided by First or Second. The actual amount of Bitcoin will change to reflect the exact fiat amount.',
    );
    // the modal covers the window
    expect(content.style.top).toBe('0px');
    expect(content.style.bottom).toBe('0px');
    expect(container.classList.contains('deal-flow-modal')).toBe(true);
    // The panel and the modal both have a button with this label; `button` prefers the open modal,
    // so this press submits the offer.
    await press(container, 'Make Offer');
    expect(deal.update).toHaveBeenCalledWith('offer_on_table', 225000, 'bitcoin');
    expect(container.querySelector('.deal-modal')).toBeNull();
    // These are the values setUp wrote, which the layout saved when the modal opened.
    expect(content.style.top).toBe('44px');
    expect(content.style.bottom).toBe('50px');
    expect(buttons(container)).toEqual(['Back Out']);
  });

  // The third column is the method selected on opening. With two methods accepted nothing is
  // preselected, and the full price stands without a discount line until the user chooses.
  it.each([
    ['cash and bitcoin', { cash: true, bitcoin: true }, null, '$2500.00'],
    ['cash only', { cash: true, bitcoin: false }, 'Cash', '$2500.00'],
  ])('on a listing taking %s it starts with %s', async (_n, accepts, selected, price) => {
    const deal = new FakeDeal('discussion', fakeListing(accepts));
    const { container } = setUp(deal);
    await press(container, 'Make Offer');
    const modal = container.querySelector('.make-offer-modal')!;
    expect(modal.querySelector('.deal-method-choice.selected')?.textContent ?? null).toBe(selected);
    expect(modal.querySelector('.deal-modal-price')?.textContent).toBe(price);
    expect(modal.querySelector('.deal-modal-detail')?.textContent).toBe('');
  });

  it('"Make Offer" without a method does nothing; a refused method alerts', async () => {
    const deal = new FakeDeal('discussion', fakeListing({ bitcoin: false }));
    const { container, env } = setUp(deal);
    await press(container, 'Make Offer');
    const make = container.querySelector<HTMLElement>('.deal-make-offer')!;
    // On a cash-only listing cash is already selected, so the button starts enabled.
    expect(make.classList.contains('disabled')).toBe(false);
    act(() => void click(container.querySelector('.deal-method-choice.bitcoin')));
    expect(env.alert.mock.calls[0]![0]).toMatch(/^The seller has chosen not to accept Bitcoin/);

    const both = new FakeDeal('discussion', fakeListing());
    // This rewrites `#content`, which takes the first panel's elements out of the document; from
    // here on the queries go through `other.container`.
    const other = setUp(both);
    await press(other.container, 'Make Offer');
    const none = other.container.querySelector<HTMLElement>('.deal-make-offer')!;
    expect(none.classList.contains('disabled')).toBe(true);
    act(() => void click(none));
    expect(both.update).not.toHaveBeenCalled();
    expect(other.container.querySelector('.make-offer-modal')).not.toBeNull();
    act(() => void click(other.container.querySelector('.deal-method-choice.cash')));
    expect(none.classList.contains('disabled')).toBe(false);
    act(() => void click(none));
    // Cash carries no discount, so the offer is the full 250000.
    expect(both.update).toHaveBeenCalledWith('offer_on_table', 250000, 'cash');
  });

  it('"Pay Now" without a wallet alerts and opens nothing; a failed payment keeps the state', async () => {
    const offer = { amount: 225000, method: 'bitcoin' as const };
    const deal = new FakeDeal('awaiting_payment', fakeListing(), offer);
    // The wallet check runs before the modal is opened, which is why the refusal leaves no modal
    // behind.
    const { container, env } = setUp(deal, ['bitcoin_due_to_self']);
    await press(container, 'Pay Now');
    expect(env.alert.mock.calls[0]![0]).toMatch(/^You do not have a Bitcoin wallet set up yet/);
    expect(container.querySelector('.deal-modal')).toBeNull();

    const paying = new FakeDeal('awaiting_payment', fakeListing(), offer);
    // Stays in force for later calls too, until the mockImplementation further down replaces it.
    paying.update.mockRejectedValue(new RequestError('insufficient_funds', 409));
    const other = setUp(paying);
    await press(other.container, 'Pay Now');
    const modal = other.container.querySelector('.make-payment-modal')!;
    expect(modal.querySelector('.deal-modal-title')?.textContent).toBe('Offer for Green Kettle');
    expect(modal.querySelector('.deal-modal-text')?.textContent).toBe(
      'This will send Bitcoin for this item and close the deal. This payment cannot be reversed.',
    );
    await press(other.container, 'Make Payment');
    expect(paying.update).toHaveBeenCalledWith('closed');
    expect(other.env.alert).toHaveBeenCalledWith(NO_FUNDS);
    // Unlike the other moves, a payment is not drawn ahead of its answer. After a refusal the
    // panel shows the record's state, still `awaiting_payment`.
    expect(buttons(other.container)).toEqual(['Pay Now', 'Back Out']);

    // paid: the state the service answered with, the reviews due
    paying.update.mockImplementation(() => {
      paying.state = 'awaiting_review';
      paying.trigger('change');
      return Promise.resolve(paying);
    });
    await press(other.container, 'Pay Now');
    await press(other.container, 'Make Payment');
    expect(buttons(other.container)).toEqual(['Review Seller']);
  });

  // Columns: the refusal's reason, the alert expected, the state the deal is left in, and the
  // buttons that state gives the buyer.
  it.each([
    ['no_wallet', NO_OWN_WALLET, 'awaiting_payment', ['Pay Now', 'Back Out']],
    ['recipient_no_wallet', NO_SELLER_WALLET, 'awaiting_payment', ['Pay Now', 'Back Out']],
    // the seller backed out meanwhile: the deal read again shows where it is
    ['invalid_transition', OFFER_CHANGED, 'discussion', ['Make Offer', 'Leave Deal']],
    ['offer_changed', OFFER_CHANGED, 'awaiting_payment', ['Pay Now', 'Back Out']],
    ['unreachable', PAYMENT_FAILED, 'awaiting_payment', ['Pay Now', 'Back Out']],
  ])('a payment refused with %s says so in its own words', async (reason, text, after, shown) => {
    const deal = new FakeDeal('awaiting_payment', fakeListing(), { amount: 225000, method: 'bitcoin' });
    // The state changes without an event, so the new buttons can only come from the panel reading
    // the record again when the payment fails.
    deal.update.mockImplementation(() => {
      deal.state = after;
      return Promise.reject(new RequestError(reason, 409));
    });
    const { container, env } = setUp(deal);
    await press(container, 'Pay Now');
    await press(container, 'Make Payment');
    // Comparing the whole call list also proves that there was exactly one alert.
    expect(env.alert.mock.calls).toEqual([[text]]);
    expect(buttons(container)).toEqual(shown);
  });

  it('ignoring a buyer turns the notifications off, and a refusal is reported', async () => {
    const deal = new FakeDeal('offer_on_table', fakeListing({ seller: true }), { amount: 1, method: 'cash' });
    const { container, connection, env } = setUp(deal);
    // Applies to one call only: the first press is refused, the second gets the default success.
    connection.update.mockRejectedValueOnce(new Error('down'));
    await press(container, 'Dismiss Buyer');
    expect(connection.update).toHaveBeenCalledWith(undefined, undefined, undefined, undefined, false, false);
    expect(env.alert).toHaveBeenCalledWith(STEP_FAILED);
    // The deal may move only after the notifications are off, so a refused connection update
    // leaves it untouched.
    expect(deal.update).not.toHaveBeenCalled();
    await press(container, 'Dismiss Buyer');
    expect(deal.update).toHaveBeenCalledWith('discussion', undefined, undefined);
    expect(buttons(container)).toEqual(['Dismiss Buyer']);
  });

  it('the seller accepts the offer as it stands and confirms a cash payment', async () => {
    const offer = { amount: 250000, method: 'cash' as const };
    const deal = new FakeDeal('offer_on_table', fakeListing({ seller: true }), offer);
    const { container } = setUp(deal);
    await press(container, 'View Offer');
    expect(container.querySelector('.review-offer-modal .deal-method')?.textContent).toBe('Cash');
    await press(container, 'Accept Offer');
    expect(deal.update).toHaveBeenCalledWith('awaiting_payment', 250000, 'cash');
    expect(buttons(container)).toEqual(['Confirm Payment', 'Back Out']);
    await press(container, 'Confirm Payment');
    // The same label twice: the first press opens the modal, the second confirms inside it.
    await press(container, 'Confirm Payment');
    expect(deal.update).toHaveBeenLastCalledWith('closed', undefined, undefined);
    expect(buttons(container)).toEqual(['Dismiss']);
  });

  it('a review gives one to five stars and moves on to the other side’s review', async () => {
    const deal = new FakeDeal('awaiting_review', fakeListing({ seller: true }), {
      amount: 1,
      method: 'cash',
    });
    const { container } = setUp(deal);
    await press(container, 'Review Buyer');
    const submit = container.querySelector<HTMLElement>('.deal-submit-review')!;
    // No star is chosen yet, so submitting must send nothing.
    act(() => void click(submit));
    expect(deal.review).not.toHaveBeenCalled();
    act(() => void click(container.querySelector('[aria-label="4 stars"]')));
    expect(container.querySelectorAll('.deal-star.on')).toHaveLength(4);
    await press(container, 'Submit Review');
    expect(deal.review).toHaveBeenCalledWith(4);
    // `review` resolved without changing the record, so the empty button row and the new status
    // come from the state the panel works out for itself after a review.
    expect(buttons(container)).toEqual([]);
    expect(status(container)).toBe('Status: Pending review');
  });

  it('while a review is due it reads the deal again, since a review posts no notice', () => {
    // Must come before setUp, so that the timer the panel starts on mounting runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const deal = new FakeDeal('awaiting_b_review', fakeListing({ seller: true }), {
        amount: 1,
        method: 'cash',
      });
      // The event is what redraws the panel here; the poll itself does nothing with the data it
      // gets back.
      deal.reload.mockImplementation(() => {
        deal.state = 'closed';
        deal.trigger('update');
        return Promise.resolve(deal);
      });
      const { container } = setUp(deal);
      expect(status(container)).toBe('Status: Pending review');
      act(() => void vi.advanceTimersByTime(REVIEW_POLL_MS));
      expect(deal.reload).toHaveBeenCalledTimes(1);
      expect(status(container)).toBe('Status: Item Sold');
      expect(buttons(container)).toEqual(['Dismiss']);
      // Once `closed` is shown no review is due, so the poll is stopped and three more intervals
      // add no read.
      act(() => void vi.advanceTimersByTime(3 * REVIEW_POLL_MS));
      expect(deal.reload).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed check cannot leave fake timers behind for tests that wait on
      // `settle`.
      vi.useRealTimers();
    }
  });

  it('while a review is due it starts no read before the last one answered', () => {
    vi.useFakeTimers();
    try {
      const deal = new FakeDeal('awaiting_review', fakeListing({ seller: true }), {
        amount: 1,
        method: 'cash',
      });
      // a slow network: the read does not answer
      deal.reload.mockImplementation(() => new Promise<FakeDeal>(() => {}));
      setUp(deal);
      // The deal counts as already loaded, so the first read comes after one interval and not on
      // mounting.
      expect(deal.reload).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(4 * REVIEW_POLL_MS));
      // Four intervals have passed but there is one call: the next wait starts only when the
      // previous read has answered, so slow answers cannot pile up requests.
      expect(deal.reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"Dismiss" unmounts the panel, and it stays away for this visit', async () => {
    const deal = new FakeDeal('closed', fakeListing());
    const { container, holder, host, env } = setUp(deal);
    // Passes the test's `env` along, since the mount function receives only the host and the
    // dismiss callback and would otherwise fall back to the browser's own environment.
    const mountAgain = vi.fn((h: DealPanelHost, d: () => void) => mountDealFlow(h, d, env));
    const factory = lazyDealPanel(() => Promise.resolve({ mountDealFlow: mountAgain }));
    // This panel was mounted by setUp directly, so the factory knows nothing of its dismissal and
    // still mounts once below.
    await press(container, 'Dismiss');
    expect(container.childElementCount).toBe(0);
    expect(holder.style.marginTop).toBe('');

    // through the start-up factory: a dismissed panel is not mounted again on the same view model
    factory(host);
    await settle();
    expect(mountAgain).toHaveBeenCalledTimes(1);
    await press(container, 'Dismiss');
    factory(host);
    await settle();
    expect(mountAgain).toHaveBeenCalledTimes(1);
    // A new model object around the same connection, and so the same deal: the dismissal belongs
    // to the view model, and a new visit shows the panel again.
    const fresh = { ...host, model: { connection: host.model.connection } } as unknown as DealPanelHost;
    factory(fresh);
    await settle();
    expect(mountAgain).toHaveBeenCalledTimes(2);
  });
});
