/*
 * Drives the send screen through a real router and page, with each test starting from a newly
 * signed-up state that has a wallet attached. A test puts a payment request in state.bitcoinData,
 * navigates to bitcoin/send, then types and clicks by element id and waits for the fields, the
 * error line or the path to change. The amounts imply a rate of 43,000 dollars per bitcoin.
 * Failures are made by spying on single model methods, so the rest still goes to the service, and
 * the last test reads the service's own store to count what was paid.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { installDateOperations } from '../../dates.ts';
import { createRouter, type Router } from '../../router.ts';
import { type AppState, createState } from '../../state.ts';
import { $, attachWallet, signUp, startPageService, type } from '../../testing/screens.ts';
import { setUpPage } from '../partials/testing.ts';
import { RATE_FAILED, refusalText } from './sendRules.ts';

// The send screen against the real service, with an exchange rate that fails first.
let service: RunningService;
beforeAll(async () => {
  installDateOperations();
  service = await startPageService();
});
afterAll(() => service.close());

let state: AppState;
let router: Router;
const ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

beforeEach(async () => {
  setUpPage();
  localStorage.clear();
  history.replaceState(null, '', '/');
  state = createState({ apiUrl: '/api/v2', client: 'web' });
  // The screens read TrelmState and TrelmSettings as bare globals, so both stubs must stand before
  // the router loads a screen.
  vi.stubGlobal('TrelmState', state);
  vi.stubGlobal('TrelmSettings', {
    onDevice: false,
    providers: { coinbase: 'Coinbase', blockchain: 'Blockchain' },
  });
  await attachWallet(service, (await signUp(state, 'send')).id);
  router = createRouter({
    state,
    settings: { onDevice: false, prefix: '' },
    screens: {
      'views/bitcoin/send': () => import('./send.tsx'),
      'views/bitcoin/transactions': () => import('./transactions.tsx'),
    },
    screenWidth: () => 412,
  });
  await router.start();
});
// Stopped while the stubbed globals still exist, since a screen that is still up reads TrelmState.
afterEach(() => {
  router.stop();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the send screen', () => {
  // The first navigation has no request and must end at /bitcoin. The second has 150,000 satoshi,
  // or 0.0015 BTC, which at 43,000 dollars comes to 64.50.
  it('takes the request once, and without one goes to the wallet', async () => {
    await router.navigate('bitcoin/send');
    await vi.waitFor(() => expect(location.pathname).toBe('/bitcoin'));
    state.bitcoinData = { address: ADDRESS, amount: 150_000, label: 'Tea', message: '' };
    await router.navigate('bitcoin/send');
    await vi.waitFor(() => expect($<HTMLInputElement>('#bitcoin-send-usd').value).toBe('64.50'));
    expect(state.bitcoinData).toBeUndefined();
    expect($<HTMLInputElement>('#bitcoin-send-address').value).toBe(ADDRESS);
  });

  it('works in bitcoin without a rate, offers "Try Again", and converts once the rate is back', async () => {
    const Wallets = state.session.models.Wallets;
    const real = Wallets.getExchangeRate.bind(Wallets);
    // Just the first call fails, which is the one the screen makes as it opens.
    const rate = vi.spyOn(Wallets, 'getExchangeRate').mockRejectedValueOnce(new Error('unreachable'));
    state.bitcoinData = { address: ADDRESS, label: '', message: '' };
    await router.navigate('bitcoin/send');
    await vi.waitFor(() => expect($('#bitcoin-send-rate-failed').textContent).toContain(RATE_FAILED));
    type('#bitcoin-send-btc', '0.002');
    await vi.waitFor(() => expect($<HTMLButtonElement>('#bitcoin-send-submit').disabled).toBe(false));
    // The bitcoin amount is enough to enable Send; its dollar mirror stays empty for want of a
    // rate.
    expect($<HTMLInputElement>('#bitcoin-send-usd').value).toBe('');
    // dollars cannot be converted yet: no amount
    type('#bitcoin-send-usd', '86');
    await vi.waitFor(() => expect($<HTMLButtonElement>('#bitcoin-send-submit').disabled).toBe(true));

    rate.mockImplementation(real);
    $<HTMLButtonElement>('#bitcoin-send-rate-failed button').click();
    // The 86 dollars typed earlier are still the source, so the arriving rate fills the bitcoin
    // field: 86 / 43,000 = 0.002.
    await vi.waitFor(() => expect($<HTMLInputElement>('#bitcoin-send-btc').value).toBe('0.002'));
    expect(document.querySelector('#bitcoin-send-rate-failed')).toBeNull();
    expect($<HTMLButtonElement>('#bitcoin-send-submit').disabled).toBe(false);
  });

  /** The screen with a request for 0.0015 BTC to an outside address, ready to send. */
  async function ready() {
    state.bitcoinData = { address: ADDRESS, amount: 150_000, label: '', message: '' };
    await router.navigate('bitcoin/send');
    await vi.waitFor(() => expect($<HTMLButtonElement>('#bitcoin-send-submit').disabled).toBe(false));
    await state.session.cache!.wallets.waitForData();
    // The screen pays from models[0] too, so a spy on this object's transactions catches the
    // screen's own call.
    return state.session.cache!.wallets.models[0]!;
  }

  // The first two reasons have a text of their own in refusalText; the other two get its general
  // one.
  it.each(['invalid_bitcoin_address', 'mining_fee_required', 'insufficient_funds', 'unreachable'])(
    'shows the refusal %s and lets "Send" be tapped again',
    async (reason) => {
      const wallet = await ready();
      vi.spyOn(wallet.transactions, 'create').mockRejectedValueOnce(new RequestError(reason, 409));
      $<HTMLButtonElement>('#bitcoin-send-submit').click();
      await vi.waitFor(() =>
        expect($('#bitcoin-send-error').textContent).toBe(refusalText(new RequestError(reason))),
      );
      expect($<HTMLButtonElement>('#bitcoin-send-submit').disabled).toBe(false);
      expect($<HTMLInputElement>('#bitcoin-send-address').value).toBe(ADDRESS);
    },
  );

  it('pays once when the answer to a send was lost and Send is tapped again', async () => {
    const wallet = await ready();
    // Bound before the spy replaces create, or the mock would call itself without end.
    const create = wallet.transactions.create.bind(wallet.transactions);
    const keys: (string | undefined)[] = [];
    vi.spyOn(wallet.transactions, 'create').mockImplementation(async (request) => {
      keys.push(request.client_id);
      // The real call comes before the throw, so the service has already booked the payment when
      // the screen sees a failure.
      const made = await create(request);
      // the first answer never arrives
      if (keys.length === 1) throw new RequestError('unreachable', 0);
      return made;
    });
    $<HTMLButtonElement>('#bitcoin-send-submit').click();
    await vi.waitFor(() =>
      expect($('#bitcoin-send-error').textContent).toBe(refusalText(new RequestError('unreachable'))),
    );
    $<HTMLButtonElement>('#bitcoin-send-submit').click();
    await vi.waitFor(() => expect(location.pathname).toBe('/bitcoin'));
    // Nothing was typed between the two taps, so the key must be the same; the store then shows
    // one transaction and one deduction, 99,850,000 satoshi left.
    expect(keys[0]).toBe(keys[1]);
    const row = (await service.ctx.sandbox!.wallets.store.byUser(state.session.user_id!))!;
    expect(row.balance).toBe(100_000_000 - 150_000);
    expect(await service.ctx.sandbox!.wallets.store.transactions(row.id)).toHaveLength(1);
  });
});
