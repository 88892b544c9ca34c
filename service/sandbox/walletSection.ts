/*
 * Renders the wallet part of the sandbox index page from stored rows: attached wallets, payments
 * with outside addresses and the simulated Blockchain accounts. It reads the three lists one after
 * another, turns each row into table markup and places the rows in one fragment. Nothing is
 * written here; changes go through the forms, which post to routes under /sandbox/, so the page
 * shows the state at the moment it was rendered.
 */
import { formatBTC } from '../../core/wire/amounts.ts';
import { html, type Markup } from '../../core/wire/html.ts';
import { type Context, sandboxOf } from '../context.ts';
import { nowIso } from '../lib/ids.ts';

// the outside payments the page lists, newest first
const OUTSIDE_SHOWN = 50;
// confirmations that make an outside payment "Confirmed." in the app
const CONFIRMED_AT = 6;

/**
 * Takes whole satoshi, so 150000 reads "0.0015 BTC". The sign is left to the caller, which passes
 * outside amounts through `Math.abs`.
 */
export const btc = (satoshis: number) => `${formatBTC(satoshis)} BTC`;

/** The wallet section of the sandbox's index page. */
export async function walletSection(ctx: Context): Promise<Markup> {
  const { store } = sandboxOf(ctx).wallets;
  // The owner is shown by username, else e-mail, else user id, so a user without the first two can
  // still be told apart.
  const wallets = (await store.all()).map(
    (w) =>
      html`<tr><td>${w.username ?? w.email ?? w.user_id}</td><td>${w.provider}</td>
        <td><code>${w.address ?? ''}</code></td><td>${btc(w.balance)}</td></tr>`,
  );
  // Only whether a second password exists reaches the page, never its hash. A set `wallet_id`
  // means the account is already attached to a wallet.
  const accounts = (await store.blockchainAccounts()).map(
    (a) =>
      html`<tr><td><code>${a.identifier}</code></td><td>${a.alias ?? ''}</td>
        <td>${a.second_hash ? 'yes' : 'no'}</td><td>${a.wallet_id ? 'attached' : 'free'}</td></tr>`,
  );
  // Read once, so every row below is judged against the same moment.
  const now = nowIso();
  const outside = (await store.outsideTransactions(OUTSIDE_SHOWN)).map((t) => {
    // The times are compared as text, which works because ISO strings of one form sort by time. A
    // payment sent to an outside address gets a time slightly ahead and starts as not broadcast; a
    // deposit is stamped with the current time.
    const broadcast = t.broadcast_on !== null && t.broadcast_on <= now;
    // With 3 confirmations this reads "3 of 6", with 6 "Confirmed (6)".
    const status = !broadcast
      ? 'Not broadcast yet'
      : t.confirmations >= CONFIRMED_AT
        ? `Confirmed (${t.confirmations})`
        : `${t.confirmations} of ${CONFIRMED_AT}`;
    // The button appears only after broadcast, since `confirm` in wallets.ts answers 409 before
    // that. It stays once the payment counts as confirmed.
    const action = broadcast
      ? html`<form method="post" action="/sandbox/transactions/${t.id}/confirm">
          <button type="submit">Confirm</button></form>`
      : html``;
    // The sign of the amount becomes a word: -150000 shows as "sent 0.0015 BTC". The hash is cut
    // to ten characters, with the full value in the title.
    return html`<tr data-id="${t.id}"><td>${t.username ?? t.email ?? ''}</td>
      <td>${t.amount < 0 ? 'sent' : 'received'} ${btc(Math.abs(t.amount))}</td>
      <td><code title="${t.tx_hash}">${t.tx_hash.slice(0, 10)}…</code></td><td class="sandbox-confirmations">${status}</td><td>${action}</td></tr>`;
  });
  // addresses and identifiers are long: they wrap inside a narrow page
  return html`<style>.sandbox-table{width:100%;border-collapse:collapse;font-size:.85rem;table-layout:fixed}
    .sandbox-table th,.sandbox-table td{text-align:left;vertical-align:top;padding:.3rem .2rem;border-bottom:1px solid #e1e5eb;overflow-wrap:anywhere}
    .sandbox-table code{word-break:break-all}.sandbox-table button{white-space:nowrap}.sandbox-table .sandbox-confirmations{overflow-wrap:normal}</style>
    <h2 id="wallets">Wallets</h2>
    <p>Every attached wallet and its receiving address. Pay one from another in the app to make an internal
      transfer; any other valid address is an outside payment.</p>
    <table id="sandbox-wallets" class="sandbox-table"><tr><th>User</th><th>Provider</th><th>Address</th><th>Balance</th></tr>
      ${wallets.length ? wallets : html`<tr><td colspan="4">No wallet is attached yet.</td></tr>`}</table>
    <h3 id="outside">Outside transactions</h3>
    <p>Payments to and from addresses outside the service, newest first. Each "Confirm" adds one
      confirmation, as the next block would (the same call as <code>POST /api/v2/sandbox/transactions/:id/confirm</code>);
      ${CONFIRMED_AT} make the payment "Confirmed." in the app.</p>
    <table id="sandbox-outside" class="sandbox-table"><tr><th>User</th><th>Amount</th><th>Hash</th><th>Confirmations</th><th></th></tr>
      ${outside.length ? outside : html`<tr><td colspan="5">No outside transaction yet.</td></tr>`}</table>
    <h3>Deposit from outside</h3>
    <form method="post" action="/sandbox/deposit" id="sandbox-deposit">
      <input name="address" placeholder="Wallet address" required>
      <input name="amount" placeholder="Amount in satoshi" inputmode="numeric" required>
      <input name="label" placeholder="Label (optional)"><input name="email" placeholder="Sender e-mail (optional)">
      <input name="name" placeholder="Sender name (optional)"><button type="submit">Deposit</button>
    </form>
    <h3>Simulated Blockchain wallets</h3>
    <p>Sign in to one of these from the app's Blockchain screen (the README lists the passwords of the first
      ones). Typing the alias sends the identifier to the account's e-mail address instead.</p>
    <table id="sandbox-blockchain" class="sandbox-table"><tr><th>Identifier</th><th>Alias</th><th>Second password</th><th></th></tr>
      ${accounts}</table>
    <form method="post" action="/sandbox/blockchain" id="sandbox-blockchain-new">
      <input name="alias" placeholder="Alias (optional)">
      <input name="password" type="password" placeholder="Password (6 or more characters)" required>
      <input name="second_password" type="password" placeholder="Second password (optional)">
      <input name="satoshi" placeholder="Starting balance in satoshi (optional)" inputmode="numeric">
      <button type="submit">New Blockchain Wallet</button>
    </form>`;
}
