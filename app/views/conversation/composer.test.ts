/*
 * Drives the entry area as a user would, with typed text and clicks, against a running service.
 * Two fresh accounts with wallets are signed up for each test; `open` then creates their
 * connection, waits for its model and mounts the composer on it. The sender's side is read from
 * the model's rows, the page and the collected alerts. The receiving side is read back from the
 * service through the other account's session, so a test sees what was stored and not only what
 * was drawn.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Connection, Message } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { installDateOperations } from '../../dates.ts';
import { type AppState, createState } from '../../state.ts';
import { rowStatus } from '../../templates/conversation/messageRow.ts';
import { attachWallet, signUp, startPageService } from '../../testing/screens.ts';
import { replaceDialogs } from '../partials/dialogs.ts';
import { setUpPage } from '../partials/testing.ts';
import { tearDown } from '../view.ts';
import { type Composer, mountComposer } from './composer.ts';
import { OVER_BALANCE_UNSENT, TIMED_BITCOIN, TOO_LARGE, WRONG_TYPE } from './composerRules.ts';
import { ConversationModel } from './conversationModel.ts';

// The entry area against the real service, sending through the conversation's model, whose rows stand in
// for the list.
let service: RunningService;
beforeAll(async () => {
  installDateOperations();
  // One service runs for all the tests here; they stay apart because each signs up its own
  // accounts.
  service = await startPageService();
});
afterAll(() => service.close());

/**
 * The wallet is attached to the account just made. It holds 100,000,000 satoshi, one bitcoin,
 * which the balance checks below count from.
 */
async function signedIn(): Promise<AppState> {
  const state = createState({ apiUrl: '/api/v2', client: 'web' });
  await attachWallet(service, (await signUp(state, 'composer')).id);
  return state;
}

let me: AppState;
let other: AppState;
let connection: Connection;
let composer: Composer;
let model: ConversationModel;
let alerts: string[];
let restoreDialogs: () => void;

/**
 * Expects the page and both accounts from `beforeEach`. A test may call it again, but must first
 * take down the earlier composer and model itself, since the variables keep only the latest.
 */
async function open(options: { group?: boolean; to?: string; openBitcoin?: boolean } = {}) {
  const users = [{ user_id: options.to ?? other.session.user_id! }];
  connection = await me.session.cache!.connections.create(
    options.group
      ? { users, group: true, group_meta: { name: 'Team', open: false } }
      : { users, group: false },
  );
  model = new ConversationModel({ session: me.session, connection });
  // The composer works on the model, so it is mounted only once the model is ready.
  await vi.waitFor(() => expect(model.ready).toBe(true));
  composer = mountComposer({
    model,
    holder: document.getElementById('message-input-holder')!,
    loadedViews: me.loadedViews,
    openBitcoin: options.openBitcoin,
  });
  // Registered with the other views so that `afterEach` tears it down.
  me.loadedViews.push(composer);
}

beforeEach(async () => {
  // The page has to be set up first: the next two lines fill its content element and append the
  // holder the composer is mounted in.
  setUpPage();
  document.getElementById('content')!.innerHTML = '<div id="messages"></div>';
  document.body.insertAdjacentHTML('beforeend', '<div id="message-input-holder"></div>');
  alerts = [];
  // Alerts are collected instead of shown, so a test can check the exact words and that there was
  // only one.
  restoreDialogs = replaceDialogs({ alert: (text) => alerts.push(text) });
  [me, other] = [await signedIn(), await signedIn()];
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its views, so none is torn down a second time.
  for (const view of me.loadedViews.splice(0)) tearDown(view);
  model?.dispose();
  restoreDialogs();
});

const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const send = () => $<HTMLButtonElement>('#message-send');
const tap = (selector: string) => $(selector).click();
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles, to
 * reach a listener placed higher up as well.
 */
function type(selector: string, text: string) {
  const field = $<HTMLInputElement>(selector);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const statusOf = (row: Message) => ({ textContent: rowStatus(row).text, className: rowStatus(row).cls });
/**
 * System notices are left out, so that counts and indexes speak of typed messages only.
 */
const rows = () => model.rows.filter((m) => !m.system);
const visible = (selector: string) => !$(selector).hidden;

/**
 * The connection is read into the reader's cache first, as `getById` looks there; the messages are
 * then loaded from the service again, so nothing cached earlier can answer.
 */
async function receivedBy(reader: AppState) {
  const connections = reader.session.cache!.connections;
  await connections.readByIds([connection.id]);
  const messages = connections.getById(connection.id)!.messages;
  await messages.reload();
  return messages.models.filter((m) => !m.system);
}

/**
 * Reloaded on each call, because a payment moves the balance at the service and the cached wallet
 * may be behind.
 */
async function balanceOf(state: AppState) {
  const wallets = await state.session.cache!.wallets.reload();
  return wallets.models[0]!.balance;
}

/** Waits until the wallet and the exchange rate have reached the entry area. */
async function ready() {
  // more than the wallet's one bitcoin: the balance notice shows once the wallet is known
  type('#message-btc-amount', '2');
  // The panel works out its status again when the wallet arrives, so the amount typed before that
  // is enough and need not be typed twice.
  await vi.waitFor(() => expect(visible('#message-btc-balance')).toBe(true));
  type('#message-btc-amount', '');
  type('#message-usd-amount', '43');
  // The field is filled once the rate is there. 43 dollars make 0.001 BTC, so the rate is 43,000
  // dollars a bitcoin, and the other dollar figures in these tests rest on it.
  await vi.waitFor(() => expect($<HTMLInputElement>('#message-btc-amount').value).toBe('0.001'));
  // Leaves the panel without an amount, so the test that called starts from empty fields.
  type('#message-usd-amount', '');
}

describe('the entry area as it opens', () => {
  it('shows the bar with Send disabled and the options for a one-to-one conversation', async () => {
    await open();
    expect(send().disabled).toBe(true);
    expect(send().textContent).toBe('Send');
    expect($('#message-menu').textContent).toBe('+');
    expect($<HTMLTextAreaElement>('#message-text').placeholder).toBe('Type a message…');
    expect(visible('#message-options')).toBe(false);
    expect([visible('#message-attach'), visible('#message-delay'), visible('#message-expire')]).toEqual([
      true,
      false,
      true,
    ]);
    expect($('#message-btc').textContent!.trim()).toBe('Send\u00a0BTC');
    expect(visible('#message-btc')).toBe(true);
    expect(visible('#messages-delete')).toBe(false);
  });

  it('hides Send BTC in a group, whose options exclude bitcoin', async () => {
    await open({ group: true });
    expect(connection.disabled_options).toContain('bitcoin');
    expect(visible('#message-btc')).toBe(false);
  });

  it('offers no Send BTC where a side has no wallet, and opens no bitcoin panel there when asked', async () => {
    const bare = createState({ apiUrl: '/api/v2', client: 'web' });
    await signUp(bare, 'walletless');
    await open({ to: bare.session.user_id!, openBitcoin: true });
    expect(connection.disabled_options).toEqual(['bitcoin_due_to_other']);
    expect([visible('#message-btc'), visible('#message-btc-popup')]).toEqual([false, false]);
    // The first composer and model go by hand, because the second `open` overwrites both variables
    // and `me` changes too; `afterEach` would no longer reach them.
    for (const view of me.loadedViews.splice(0)) tearDown(view);
    model.dispose();

    me = bare;
    await open();
    // The same pair of accounts seen from the side without a wallet: the option is closed for
    // another reason, and the button is hidden just the same.
    expect(connection.disabled_options).toEqual(['bitcoin_due_to_self']);
    expect(visible('#message-btc')).toBe(false);
  });

  it('opens the bitcoin panel at once when asked', async () => {
    await open({ openBitcoin: true });
    expect($('#message-menu').classList.contains('open')).toBe(true);
    expect($('#message-btc').classList.contains('selected')).toBe(true);
    expect(visible('#message-btc-popup')).toBe(true);
    expect(document.activeElement).toBe($('#message-btc-amount'));
  });
});

describe('sending', () => {
  it('shows a text at once as not sent yet, then as sent under the stored id', async () => {
    await open();
    type('#message-text', 'hello there');
    expect(send().disabled).toBe(false);
    tap('#message-send');
    // Checked without waiting: the row and the emptied field must be there as soon as the click
    // returns, before the service has answered.
    expect(rows()).toHaveLength(1);
    const local = rows()[0]!;
    expect(local.isLocal()).toBe(true);
    expect($<HTMLTextAreaElement>('#message-text').value).toBe('');
    expect(send().disabled).toBe(true);
    expect(statusOf(local).textContent).toBe('message not sent yet');
    // `rows()` is asked anew on each try, so the check does not hang on the row object that was
    // there before the answer.
    await vi.waitFor(() => expect(statusOf(rows()[0]!).textContent).toBe('message sent'));
    expect(statusOf(rows()[0]!).className).toBe('sent');
    const [stored] = await receivedBy(other);
    expect(rows().map((m) => m.id)).toEqual([stored!.id]);
    expect(stored!.content).toEqual({ content_type: 'text/plain', content: 'hello there' });
    // Once the message is stored, nothing of it may stay in the outbox, where it would still count
    // as unsent.
    expect(me.session.outbox!.pending()).toEqual([]);
  });

  it('sets an expiry with the time panel: 24 hours make a day, and the message expires then', async () => {
    await open();
    tap('#message-menu');
    expect($('#message-menu').classList.contains('open')).toBe(true);
    tap('#message-expire');
    expect(visible('#message-expire-popup')).toBe(true);
    expect($('#time-expire-datetime').textContent).toBe('No Expiry');
    const hoursPlus = $('#message-expire-popup .time-row[data-unit="hours"] .time-plus');
    // The 24th click carries over: the hours go back to 0 and the days to 1.
    for (let i = 0; i < 24; i++) hoursPlus.click();
    const descriptors = [...document.querySelectorAll('#message-expire-popup .time-descriptor')].map(
      (d) => d.textContent,
    );
    expect(descriptors).toEqual(['0 minutes', '0 hours', '1 day']);
    expect($('#time-expire-datetime').textContent).toBe(
      new Date(Date.now() + 86_400_000).TrelmLongDatetime(),
    );
    // The menu button is marked along with the option, so a set expiry shows even while the
    // options are closed.
    expect(['message-expire', 'message-menu'].map((id) => $(`#${id}`).classList.contains('active'))).toEqual([
      true,
      true,
    ]);
    // an expiry alone is nothing to send
    expect(send().disabled).toBe(true);
    type('#message-text', 'gone tomorrow');
    const before = Date.now();
    tap('#message-send');
    await vi.waitFor(() => expect(statusOf(rows()[0]!).textContent).toBe('message sent'));
    // The expiry belonged to the message just sent and must not pass on to the next one.
    expect($('#message-expire').classList.contains('active')).toBe(false);
    const [stored] = await receivedBy(other);
    const lifetime = stored!.expires_on!.getTime() - before;
    // A day is 86,400,000 ms; ten seconds either way allow for the time that passes between
    // setting, sending and storing.
    expect(lifetime).toBeGreaterThan(86_390_000);
    expect(lifetime).toBeLessThan(86_410_000);
  });

  it('pays a bitcoin amount typed in BTC, with the text first, and both balances move by it', async () => {
    await open();
    tap('#message-menu');
    tap('#message-btc');
    await ready();
    type('#message-btc-amount', '0.0015');
    // 0.0015 × 43,000 = 64.50.
    expect($<HTMLInputElement>('#message-usd-amount').value).toBe('64.50');
    expect($('#message-btc').classList.contains('active')).toBe(true);
    expect(send().disabled).toBe(false);
    type('#message-text', 'for lunch');
    tap('#message-send');
    await vi.waitFor(() => expect(statusOf(rows()[0]!).textContent).toBe('message sent'));
    const [stored] = await receivedBy(other);
    // Text and payment travel as one message with the text first, and 0.0015 BTC is stored as
    // 150,000 satoshi.
    expect(stored!.content).toEqual({
      content_type: 'multipart/related',
      content: [
        { content_type: 'text/plain', content: 'for lunch' },
        { content_type: 'x-trelm/bitcoin', content: { amount: 150_000 } },
      ],
    });
    // Both sides move by exactly the amount: nothing is taken off as a fee.
    expect([await balanceOf(me), await balanceOf(other)]).toEqual([
      100_000_000 - 150_000,
      100_000_000 + 150_000,
    ]);
  });

  it('pays a small amount; one above the balance keeps the message unsent, and says why', async () => {
    await open();
    tap('#message-menu');
    tap('#message-btc');
    await ready();
    // $1 is far below an outside send's minimum: wallet to wallet it goes
    type('#message-usd-amount', '1');
    // 1 / 43,000 is 0.00002325…, rounded to eight places 0.00002326, so 2326 satoshi are paid.
    expect($<HTMLInputElement>('#message-btc-amount').value).toBe('0.00002326');
    expect(visible('#message-btc-balance')).toBe(false);
    tap('#message-send');
    await vi.waitFor(() => expect(statusOf(rows()[0]!).textContent).toBe('message sent'));
    expect(await balanceOf(other)).toBe(100_000_000 + 2326);

    tap('#message-menu');
    tap('#message-btc');
    type('#message-btc-amount', '2');
    expect(visible('#message-btc-balance')).toBe(true);
    expect(send().disabled).toBe(true);
    type('#message-text', 'and two more');
    // The amount alone cannot go, but with a text Send is enabled; the click then has to refuse
    // the whole message, for sending the text without the payment would mislead.
    expect(send().disabled).toBe(false);
    tap('#message-send');
    expect(alerts).toEqual([OVER_BALANCE_UNSENT]);
    // The one row is the payment sent before: a message refused here never becomes a row, and both
    // fields keep what was typed.
    expect(rows()).toHaveLength(1);
    expect($<HTMLTextAreaElement>('#message-text').value).toBe('and two more');
    expect($<HTMLInputElement>('#message-btc-amount').value).toBe('2');
    expect(await receivedBy(other)).toHaveLength(1);
  });

  it('refuses an expiring payment with the alert and leaves the entry as it was', async () => {
    await open();
    tap('#message-menu');
    tap('#message-expire');
    // A single minute is enough: any expiry together with a payment is refused.
    $('#message-expire-popup .time-row[data-unit="minutes"] .time-plus').click();
    tap('#message-btc');
    await ready();
    type('#message-btc-amount', '0.01');
    type('#message-text', 'keep me');
    tap('#message-send');
    expect(alerts).toEqual([TIMED_BITCOIN]);
    // Refused before anything is sent, so there is no row, and the text and the amount are still
    // there to be changed.
    expect(rows()).toEqual([]);
    expect($<HTMLTextAreaElement>('#message-text').value).toBe('keep me');
    expect($<HTMLInputElement>('#message-btc-amount').value).toBe('0.01');
    expect(await receivedBy(other)).toEqual([]);
  });

  it('says why a payment was refused and gives the text back', async () => {
    // the support account has no wallet
    await open({ to: service.ctx.config.supportId });
    tap('#message-menu');
    tap('#message-btc');
    await ready();
    type('#message-btc-amount', '0.01');
    type('#message-text', 'a tip');
    tap('#message-send');
    // This refusal comes from the service, after the row was drawn, so it has to be waited for.
    // The row stays and reads as not sent, unlike the refusals made before sending.
    await vi.waitFor(() =>
      expect(alerts).toEqual(['The other person has no bitcoin wallet yet, so nothing was sent.']),
    );
    expect(statusOf(rows()[0]!).textContent).toBe('message not sent');
    expect($<HTMLTextAreaElement>('#message-text').value).toBe('a tip');
    // A refused payment is not kept to be tried again, and the balance below shows that nothing
    // was taken.
    expect(me.session.outbox!.pending()).toEqual([]);
    expect(await balanceOf(me)).toBe(100_000_000);
  });
});

describe('choosing a picture', () => {
  const choose = (file: File) => {
    const input = $<HTMLInputElement>('#message-attach-real');
    // A script cannot put a plain array into a file input, so the property is laid over the
    // element; `configurable` lets a later choice replace it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Only the size and the type count in these tests, so the bytes are zeros and no real picture.
  const file = (bytes: number, type: string) => new File([new Uint8Array(bytes)], 'p', { type });

  // The first is one byte over the largest picture accepted in the next test; the second is small
  // enough, so only its type can be the reason.
  it.each([
    [4194305, 'image/png', TOO_LARGE],
    [1000, 'image/gif', WRONG_TYPE],
  ])('refuses %i bytes of %s with the alert', async (bytes, kind, alert) => {
    await open();
    choose(file(bytes, kind));
    expect(alerts).toEqual([alert]);
    expect($('#message-attach').classList.contains('active')).toBe(false);
    expect(send().disabled).toBe(true);
  });

  it('attaches a picture of 4194304 bytes, and offers to replace or remove it', async () => {
    await open();
    choose(file(4194304, 'image/jpeg'));
    expect(alerts).toEqual([]);
    expect($('#message-attach').classList.contains('active')).toBe(true);
    expect(send().disabled).toBe(false);
    // With a picture attached, the button opens a sheet about it instead of asking for a file.
    tap('#message-attach');
    const sheet = $('#modal-holder');
    expect(sheet.textContent).toContain('Pix Message');
    expect(sheet.querySelector('img')!.getAttribute('width')).toBe('200');
    const remove = [...sheet.querySelectorAll<HTMLElement>('.choice')].find((c) =>
      c.textContent?.includes('Remove'),
    )!;
    expect(remove.classList.contains('danger')).toBe(true);
    // Removing takes away the only thing there was to send, so Send is disabled again.
    remove.click();
    expect($('#message-attach').classList.contains('active')).toBe(false);
    expect(send().disabled).toBe(true);
  });
});

describe('delete mode', () => {
  it('hands the typed text over and slides the Delete button in and out', async () => {
    await open();
    type('#message-text', 'half written');
    expect(send().disabled).toBe(false);
    // `takeText` hands over the text and empties the field in one go, which is why Send is
    // disabled right after; `putText` brings both back.
    expect(composer.takeText()).toBe('half written');
    expect([$<HTMLTextAreaElement>('#message-text').value, send().disabled]).toEqual(['', true]);
    composer.setDeleteMode(true);
    expect(visible('#messages-delete')).toBe(true);
    composer.setDeleteMode(false);
    composer.putText('half written');
    expect(send().disabled).toBe(false);
    // The button slides out first and is hidden only afterwards, so this has to be waited for,
    // while showing it above takes effect at once.
    await vi.waitFor(() => expect(visible('#messages-delete')).toBe(false));
  });
});
