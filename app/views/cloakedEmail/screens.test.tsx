/*
 * Mounts the payment, edit, creation and store screens in a test page and drives them by clicks,
 * key events and field values. Each test first stubs the global TrelmState with the few session
 * objects its screen needs, then imports and constructs the screen on the shared root. Navigation
 * ends in spies, and time moves only when a test advances the fake clock. The screen goes into the
 * shared view variable, through which afterEach closes it before the clock and the globals are put
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { replaceDialogs } from '../partials/dialogs.ts';
import { click, setUpPage } from '../partials/testing.ts';
import { tearDown, type View } from '../view.ts';

// The cloak screens' open failure paths with the library stood in for: a payment whose status cannot be
// read, and the edit screen's "Done" meeting a pending block and a failed save.

const navigate = vi.fn();
const back = vi.fn();
// vi.mock is hoisted above the imports, so its factory can run before the spies exist; the arrow
// functions look them up only when a screen navigates.
vi.mock('../../router.ts', () => ({ navigate: (r: string) => navigate(r), navigateReplace: vi.fn() }));
vi.mock('../../utils/back.ts', () => ({ back: (r: string) => back(r) }));

/**
 * Runs promise callbacks and timers that are already due, without moving the clock. Five rounds
 * let a chain settle in which one finished promise starts the next; a timer with a real delay
 * still waits.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * The value is set before the events because handlers read it from the input. The payment screen
 * reacts to the keyup, which decides whether "Pay Now" is enabled.
 */
function type(el: Element | null, value: string) {
  const input = el as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

let root: HTMLElement;
let view: View | null = null;
beforeEach(() => {
  // The fake clock comes first, so that timers started by the page or a screen are already under
  // the test's control.
  vi.useFakeTimers();
  setUpPage();
  root = document.getElementById('content')!;
  navigate.mockClear();
  back.mockClear();
});
/**
 * Starts as a no-op, so afterEach can call it for tests that replace no dialog.
 */
let restoreDialogs = () => {};
afterEach(() => {
  restoreDialogs();
  // The screen is closed while the fake clock and the TrelmState stub still stand, so its clean-up
  // meets the same surroundings it ran in.
  if (view) tearDown(view);
  view = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the payment screen', () => {
  /** Pays with a card whose first three status checks fail, as offline; then "pending", then "credited". */
  async function payWhileOffline() {
    const product = { id: 'p1', name: 'Attachments', price: '$2.99', thumb: '' };
    const buyProducts = vi.fn(async () => 'pay1');
    const answers: (string | Error)[] = [
      new Error('network'),
      new Error('network'),
      new Error('network'),
      'pending',
      'credited',
    ];
    // Hands out the answers in order, throwing those that are errors. There are five, so a sixth
    // check would get undefined.
    const checkPaymentStatus = vi.fn(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const reload = vi.fn(async () => {});
    // The cart entry carries the whole product, since the screen draws name and price from it. One
    // reload spy serves both the stores and the cloaks.
    const state = {
      loadedViews: [],
      products: [{ id: 'p1', product }],
      session: { cache: { stores: { buyProducts, checkPaymentStatus, reload }, cloaks: { reload } } },
    };
    vi.stubGlobal('TrelmState', state);
    const alert = vi.fn();
    restoreDialogs = replaceDialogs({ alert });
    const { default: Pay } = await import('./pay.tsx');
    view = new Pay({ el: root });
    const field = (id: string) => root.querySelector(`#cloak-pay-${id}`);
    type(field('name'), 'Ada');
    type(field('address1'), '1 Main St');
    type(field('zip'), '94110');
    type(field('card'), '4000 1234 0000 0016');
    type(field('cvc'), '123');
    type(field('expiry'), '5/16');
    await flush();
    click(root.querySelector('#cloak-pay'));
    await flush();
    // Shows what the checks make of the typed text: the card loses its spaces, and '5/16' arrives
    // as month '05' and the number 16. The '' is the untouched second address line, and the last
    // argument is the purchase id, new for each run.
    expect(buyProducts).toHaveBeenCalledWith(
      state.products,
      'Ada',
      '1 Main St',
      '94110',
      '4000123400000016',
      '123',
      '05',
      16,
      '',
      expect.any(String),
    );
    // Long enough for the three network errors to be used up, which leaves 'pending' and
    // 'credited' for the resumed checks.
    await vi.advanceTimersByTimeAsync(2500);
    expect(checkPaymentStatus).toHaveBeenCalledTimes(3);
    expect(root.querySelector('#cloak-address-error')!.textContent).toBe(
      'Your payment is not confirmed yet.',
    );
    // nothing turns above "Check Again"
    expect(root.querySelector('#cloak-check-again')).not.toBeNull();
    expect(root.querySelector('[role="progressbar"]')).toBeNull();
    return { state, alert, buyProducts, checkPaymentStatus };
  }

  // The actions are functions because root is set only in beforeEach, after this table has been
  // built. Both ways of resuming must lead to the same result.
  it.each([
    ['a tap on "Check Again"', () => click(root.querySelector('#cloak-check-again'))],
    ['the connection coming back', () => window.dispatchEvent(new Event('online'))],
  ])('after failed checks, %s resumes them and the payment is credited once', async (_, resume) => {
    const { state, alert, buyProducts, checkPaymentStatus } = await payWhileOffline();
    resume();
    await flush();
    expect(root.querySelector('#cloak-check-again')).toBeNull();
    expect(root.querySelector('#cloak-address-error')!.textContent).toBe('');
    // Time for the check that follows 'pending': three failed, one pending and one credited make
    // the five calls.
    await vi.advanceTimersByTimeAsync(1100);
    expect(checkPaymentStatus).toHaveBeenCalledTimes(5);
    expect(checkPaymentStatus.mock.calls.every((c) => (c as unknown[])[0] === 'pay1')).toBe(true);
    // Resuming asks for the status of pay1 again; it must not buy again.
    expect(buyProducts).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Payment successful.');
    expect(navigate).toHaveBeenCalledWith('cloaked_email');
    // A credited payment empties the cart, so the same products cannot be paid for from it once
    // more.
    expect(state.products).toBeUndefined();
  });
});

describe('the edit screen', () => {
  // One cloak with one outside address; over replaces the label save or the block, which otherwise
  // succeed at once. others has no loaded flag, so useCloak would call its read and not its
  // reload.
  function fakeCloak(over: { update?: (label: string) => Promise<void>; block?: () => Promise<void> }) {
    const other = {
      id: 'o1',
      email: 'shop@example.com',
      blocked: false,
      update: vi.fn(over.block ?? (async () => {})),
    };
    const cloak = {
      id: 'c1',
      cloaked_email: 'a.b@cloak.trelm.invalid',
      private_email: 'me@example.org',
      label: 'old',
      others: { read: async () => {}, models: [other], getById: () => other },
      update: vi.fn(over.update ?? (async () => {})),
    };
    const cloaks = {
      // Resolves to the collection itself, because useCloak goes on with the list that waitForData
      // hands it.
      waitForData: async () => cloaks,
      getById: (id: string) => (id === 'c1' ? cloak : undefined),
    };
    vi.stubGlobal('TrelmState', { loadedViews: [], session: { cache: { cloaks } } });
    return { cloak, other };
  }

  // Needs fakeCloak to have run, as the screen takes its data from the stubbed TrelmState; c1 is
  // the one id that stub knows.
  async function open() {
    const { default: Edit } = await import('./email/edit.tsx');
    view = new Edit({ el: root, id: 'c1' });
    // effects run after the next frame
    await vi.advanceTimersByTimeAsync(200);
    await flush();
  }

  // Looks the button up anew at each call, so it also works after the screen has been drawn again.
  const done = () => click([...root.querySelectorAll('button')].find((b) => b.textContent === 'Done')!);

  it('waits for a running block before it saves the changed label and goes back', async () => {
    let blocked!: () => void;
    // Keeps the block pending and hands its resolver to the test, which decides when the block
    // ends.
    const { cloak } = fakeCloak({ block: () => new Promise<void>((r) => (blocked = r)) });
    await open();
    click([...root.querySelectorAll('button')].find((b) => b.textContent === 'Block')!);
    // Set without an input event, so "Done" has to read the field itself to save 'new'.
    (root.querySelector('#cloak-label-field') as HTMLInputElement).value = 'new';
    done();
    // However long the block takes, neither the save nor the way back may start; 350 ms pass here
    // with the block still open.
    await vi.advanceTimersByTimeAsync(350);
    expect(cloak.update).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    blocked();
    await vi.advanceTimersByTimeAsync(150);
    expect(cloak.update).toHaveBeenCalledWith('new');
    expect(back).toHaveBeenCalledTimes(1);
    // Nothing in the fake changes other.blocked, so the new caption has to come from how the
    // screen handles the finished update.
    expect([...root.querySelectorAll('button')].some((b) => b.textContent === 'Unblock')).toBe(true);
  });

  it('says a failed label save and a failed block, and "Done" is usable again', async () => {
    const { cloak } = fakeCloak({
      update: () => Promise.reject(new Error('offline')),
      block: () => Promise.reject(new Error('offline')),
    });
    await open();
    click([...root.querySelectorAll('button')].find((b) => b.textContent === 'Block')!);
    await flush();
    expect(root.textContent).toContain('The change could not be saved.');
    // A failed block must also end its own loader, or the row would look busy for good.
    expect(root.querySelector('.cloak-other [role="progressbar"]')).toBeNull();
    (root.querySelector('#cloak-label-field') as HTMLInputElement).value = 'new';
    done();
    await flush();
    expect(root.querySelector('#cloak-edit-error')!.textContent).toBe('The label could not be saved.');
    expect(back).not.toHaveBeenCalled();
    done();
    await flush();
    // The second call proves that the first failure released "Done"; had it stayed locked, the
    // count would be 1.
    expect(cloak.update).toHaveBeenCalledTimes(2);
  });
});

describe('the creation screen', () => {
  // getCloak supplies the offered address, so each test decides when and how an offer arrives. The
  // returned spy records what is created.
  function setUp(getCloak: () => Promise<{ email_address: string; sig: string }>) {
    const create = vi.fn(async () => ({}));
    const facets = {
      waitForData: async () => {},
      getAccountEmail: () => ({ content: { content: 'me@example.org' } }),
    };
    vi.stubGlobal('TrelmState', {
      loadedViews: [],
      session: {
        models: { Cloaks: { getCloak: vi.fn(getCloak) } },
        cache: { account: { facets, settings: { waitForData: async () => {} } }, cloaks: { create } },
      },
    });
    return create;
  }

  async function open() {
    const { default: Create } = await import('./create.tsx');
    view = new Create({ el: root });
    await vi.advanceTimersByTimeAsync(200);
    await flush();
  }

  it('ignores Create while the offer loads, then creates by Enter with the offer shown', async () => {
    let offer!: (o: { email_address: string; sig: string }) => void;
    // The offer stays pending until the test calls offer(), which keeps the screen in its loading
    // state for the first checks.
    const create = setUp(() => new Promise((r) => (offer = r)));
    await open();
    expect(root.querySelector('#cloak-refresh')).toBeNull();
    click(root.querySelector('#cloak-create'));
    await flush();
    expect(create).not.toHaveBeenCalled();
    offer({ email_address: 'a.b.1@cloak.trelm.invalid', sig: 'signed' });
    await vi.advanceTimersByTimeAsync(250);
    expect(root.querySelector('#cloak-offer')!.textContent).toBe('a.b.1@cloak.trelm.invalid');
    const label = root.querySelector('#cloak-label') as HTMLInputElement;
    label.value = 'shop';
    // Key code 13 is Enter. The label was set without an event, so it is read when the key is
    // pressed.
    label.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    await flush();
    // The signature must go out with the address it was offered with, next to the typed label.
    expect(create).toHaveBeenCalledWith({
      sig: 'signed',
      cloaked_email: 'a.b.1@cloak.trelm.invalid',
      label: 'shop',
    });
    // the creation loader stays until the popup closes: another Enter does nothing
    label.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 10, bubbles: true }));
    await flush();
    expect(create).toHaveBeenCalledTimes(1);
    expect(document.getElementById('popup-holder')!.textContent).toContain('Cloak Created');
  });

  it('says a failed offer and brings the refresh control back, which asks again', async () => {
    let calls = 0;
    setUp(async () => {
      // Only the first request fails, so the address shown later can have come only from the
      // refresh.
      if (++calls === 1) throw new Error('offline');
      return { email_address: 'c.d.2@cloak.trelm.invalid', sig: 's2' };
    });
    await open();
    await vi.advanceTimersByTimeAsync(250);
    expect(root.querySelector('#cloak-create-error')!.textContent).toContain(
      'No new cloak could be offered.',
    );
    click(root.querySelector('#cloak-refresh'));
    await vi.advanceTimersByTimeAsync(450);
    expect(calls).toBe(2);
    expect(root.querySelector('#cloak-offer')!.textContent).toBe('c.d.2@cloak.trelm.invalid');
    // The second offer also has to clear the message of the first failure.
    expect(root.querySelector('#cloak-create-error')!.textContent).toBe('');
  });
});

describe('the store screen', () => {
  it('starts from the cart, keeps a set bundle set, and makes the cart anew in screen order', async () => {
    // over is spread last, so a test states just the fields that differ from a product that is on
    // sale and not yet bought.
    const product = (id: string, over: object = {}) => ({
      id,
      name: id,
      price: '$1.00',
      thumb: '',
      available: true,
      purchased: false,
      help_text: `about ${id}`,
      ...over,
    });
    const group = (desc: string, models: ReturnType<typeof product>[]) => ({
      desc,
      models,
      getById: (id: string) => models.find((m) => m.id === id),
    });
    const bundles = group('bundles', [product('b5'), product('b20')]);
    const upgrades = group('upgrades', [
      product('att'),
      product('rep', { available: false }),
      product('old', { purchased: true }),
    ]);
    const store = {
      // Picks the group by the end of the id, so the fake does not depend on what stands before
      // it.
      getById: (id: string) =>
        id.endsWith('bundles') ? bundles : id.endsWith('upgrades') ? upgrades : undefined,
    };
    const state: { loadedViews: unknown[]; products?: { id: string }[]; session: unknown } = {
      loadedViews: [],
      products: [{ id: 'b20', product: bundles.models[1] } as { id: string }],
      session: {
        cache: {
          cloaks: { waitForData: async () => {} },
          stores: {
            waitForData: async () => {},
            getById: () => store,
            purchases: { reload: async () => {}, models: [] },
          },
        },
      },
    };
    vi.stubGlobal('TrelmState', state);
    const { default: Buy } = await import('./buy.tsx');
    view = new Buy({ el: root });
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    const radios = [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((r) => r.checked)).toEqual([false, true]);
    // only the one upgrade that can be bought has a box
    expect(root.querySelectorAll('input[type="checkbox"]')).toHaveLength(1);
    expect(root.textContent).toContain('already enabled');
    // A tap on the bundle already chosen must not clear it.
    click(radios[1]!);
    await flush();
    expect(radios.map((r) => r.checked)).toEqual([false, true]);
    // a row's tap opens its help text, a mark's tap does not
    click(root.querySelector('.cloak-name-button'));
    await flush();
    expect(root.textContent).toContain('about b5');
    click(root.querySelector('input[type="checkbox"]'));
    click(radios[0]!);
    await flush();
    expect(radios.map((r) => r.checked)).toEqual([true, false]);
    click(root.querySelector('#cloak-continue'));
    // The upgrade was ticked before b5 was chosen, yet b5 comes first: the order is that of the
    // screen and not of the taps. b20 is gone, since one bundle replaces the other.
    expect(state.products!.map((e) => e.id)).toEqual(['b5', 'att']);
    expect(navigate).toHaveBeenCalledWith('cloaked_email/pay');
  });
});
