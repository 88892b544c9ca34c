/*
 * Moves deals through the panel and checks the status line and the exact set of buttons on the
 * buyer's and the seller's page. A step taken by one side reaches the other page by polling, so
 * expectations there are given FOLLOW. Where the early steps are not the subject, the deal is
 * pushed forward with PUT calls: the buyer puts an offer on the table, the seller accepts it, and
 * a payment closes it and opens the reviews. That order has to be kept, and a listener for an
 * alert has to be set before the tap that raises it.
 */
import { expect, type Page, request as apiRequest, test } from '@playwright/test';

import {
  buttons,
  FOLLOW,
  halfUp,
  listing,
  modal,
  move,
  open,
  panel,
  SAT,
  startDeal,
  status,
  walletBalance,
} from './support/deals.ts';
import { nextAlert } from './support/dialogs.ts';
import { attachWallet, newPerson, type Person, sandbox, signedIn } from './support/people.ts';
import { serviceOfEachTest } from './support/service.ts';

// Deals inside a conversation: the buyer and the seller each in a phone-sized browser of their own,
// moving one deal through its panel against the real service.

// two people and a deal's many steps, each waiting on the other side's poll
test.describe.configure({ timeout: 120_000 });

/**
 * The system lines of the conversation. Tests filter them by wording and ask for a count of one,
 * so a notice posted twice fails as well.
 */
const notices = (page: Page) => page.locator('#messages .message-system');

/**
 * Animations are switched off so that the picture does not catch a modal halfway through its
 * transition.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/deals-${name}.png`, animations: 'disabled', fullPage: false });

/**
 * The label is "Review Buyer" or "Review Seller", depending on whose page it is. The picture is
 * taken between choosing the stars and submitting, while the modal is still open. The function
 * does not wait for the outcome, so callers check the status or the buttons next.
 */
async function review(page: Page, label: string, stars: number, screenshot?: string) {
  await move(page, label);
  await modal(page)
    .getByRole('radio', { name: `${stars} stars` })
    .click();
  if (screenshot) await shot(page, screenshot);
  await modal(page).getByRole('button', { name: 'Submit Review' }).click();
}

/**
 * Leaves the conversation for the profile, so it belongs at the end of what a test does on that
 * page. It returns a locator and not a text, which lets the caller's expectations retry while the
 * profile loads.
 */
async function rating(page: Page, userId: string) {
  await page.goto(`/profile/${userId}`);
  return page.locator('.profile-rating');
}

test('a cash offer: accepted, paid, reviewed by both, and the seller’s stars change', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'csel');
  const buyer = await newPerson(request, 'cbuy');
  const id = await listing(request, seller, 'Green Kettle');
  const { conversation } = await startDeal(buyer, seller, id);

  const b = await signedIn(browser, buyer);
  await open(b, conversation, 'Green Kettle');
  await expect(status(b)).toHaveText('Status: Q&A');
  // Nobody has written in this conversation yet, and "Make Offer" stands alone. In the tests where
  // the buyer has sent a message first, "Leave Deal" is there as well.
  await expect(buttons(b)).toHaveText(['Make Offer']);
  await shot(b, 'buyer-start');

  await move(b, 'Make Offer');
  await expect(modal(b).locator('.deal-modal-title')).toHaveText('Make Offer for Green Kettle');
  // Until a payment method is chosen the offer cannot be made.
  await expect(modal(b).locator('.deal-make-offer')).toHaveClass(/disabled/);
  await modal(b).getByRole('button', { name: 'Bitcoin' }).click();
  // The discount belongs to bitcoin: 10% off $450.00 is $405.00. Switching to cash below has to
  // bring back the full price and clear the discount line.
  await expect(modal(b).locator('.deal-modal-price')).toHaveText('$405.00');
  await expect(modal(b).locator('.deal-modal-detail')).toHaveText('with 10% discount');
  await expect(modal(b).locator('.deal-method-explanation')).toContainText(
    'The Bitcoin amount is based on the current exchange rate provided by',
  );
  await shot(b, 'offer-modal-bitcoin');
  await modal(b).getByRole('button', { name: 'Cash' }).click();
  await expect(modal(b).locator('.deal-modal-price')).toHaveText('$450.00');
  await expect(modal(b).locator('.deal-modal-detail')).toHaveText('');
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  await expect(modal(b)).toHaveCount(0);
  await expect(buttons(b)).toHaveText(['Back Out']);
  await expect(status(b)).toHaveText('Status: Offer pending');

  // The seller's page is opened after the offer was made, so the offer is part of its first load
  // and needs no poll.
  const s = await signedIn(browser, seller);
  await open(s, conversation, 'Green Kettle');
  await expect(buttons(s)).toHaveText(['View Offer', 'Dismiss Buyer']);
  await shot(s, 'seller-offer');
  await move(s, 'View Offer');
  await expect(modal(s).locator('.deal-modal-title')).toHaveText('Offer for Green Kettle');
  await expect(modal(s).locator('.deal-modal-price')).toHaveText('$450.00');
  await expect(modal(s).locator('.deal-method')).toHaveText('Cash');
  await shot(s, 'review-offer-modal');
  await modal(s).getByRole('button', { name: 'Accept Offer' }).click();
  // For cash it is the seller who says that the money has arrived, so the seller gets "Confirm
  // Payment" while the buyer can do no more than back out. With bitcoin it is the other way round:
  // the buyer gets "Pay Now".
  await expect(buttons(s)).toHaveText(['Confirm Payment', 'Back Out']);
  await expect(status(s)).toHaveText('Status: Ready for payment');
  await expect(buttons(b)).toHaveText(['Back Out'], FOLLOW);
  await expect(status(b)).toHaveText('Status: Ready for payment');

  await move(s, 'Confirm Payment');
  await expect(modal(s).locator('.deal-modal-text')).toHaveText(
    'This will confirm that you have received payment for this item. This will close the deal and cannot be reversed.',
  );
  await modal(s).getByRole('button', { name: 'Confirm Payment' }).click();
  await expect(status(s)).toHaveText('Status: Pending review', FOLLOW);
  await expect(buttons(s)).toHaveText(['Review Buyer']);
  await expect(status(b)).toHaveText('Status: Pending review', FOLLOW);
  await expect(buttons(b)).toHaveText(['Review Seller']);
  await expect(notices(b).filter({ hasText: 'confirmed payment for the Green Kettle.' })).toHaveCount(1);

  // The seller reviews first. That does not finish the deal: the seller's buttons go and a note
  // says whose review is still due. After the buyer's review both sides read "Item Sold".
  await review(s, 'Review Buyer', 4);
  await expect(buttons(s)).toHaveCount(0, FOLLOW);
  await expect(panel(s).locator('.deal-flow-note')).toHaveText(
    "Your review of the buyer was recorded. The buyer's review is still due.",
  );
  await shot(s, 'seller-reviewed');
  await review(b, 'Review Seller', 5, 'review-modal');
  await shot(b, 'reviewed');
  await expect(status(b)).toHaveText('Status: Item Sold', FOLLOW);
  await expect(buttons(b)).toHaveText(['Dismiss'], FOLLOW);
  await expect(status(s)).toHaveText('Status: Item Sold', FOLLOW);
  await expect(buttons(s)).toHaveText(['Dismiss'], FOLLOW);

  const stars = await rating(b, seller.user_id);
  // The seller has one review, the buyer's 5 stars, so the average is 5.00. The 4 stars went to
  // the buyer and must not show up here.
  await expect(stars.locator('.profile-stars')).toHaveAttribute('aria-label', '5.00 / 5 stars');
  await expect(stars.locator('.profile-rating-count')).toHaveText('(1 review)');
});

test('a bitcoin offer with a discount: paid once with the converted amount; a second buyer sees the sale', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'bsel');
  const buyer = await newPerson(request, 'bbuy');
  const other = await newPerson(request, 'bbo');
  const id = await listing(request, seller, 'Blue Teapot');
  // The buyer's wallet holds far more than the price, so the payment cannot fail for lack of
  // funds.
  await attachWallet(request, seller.user_id, 1000);
  await attachWallet(request, buyer.user_id, 50_000_000);
  // Two deals on one listing, each in its own conversation with the seller, so that accepting one
  // can be watched from the other.
  const first = await startDeal(buyer, seller, id);
  const second = await startDeal(other, seller, id);
  // the second buyer has written: that deal is under discussion
  await other.say(second.conversation, 'Is it still there?');

  // The second buyer's page is open before the offer is accepted; the change to "Sale pending" has
  // to come to it without a reload.
  const o = await signedIn(browser, other);
  await open(o, second.conversation, 'Blue Teapot');
  await expect(buttons(o)).toHaveText(['Make Offer', 'Leave Deal']);

  const b = await signedIn(browser, buyer);
  await open(b, first.conversation, 'Blue Teapot');
  await move(b, 'Make Offer');
  await modal(b).getByRole('button', { name: 'Bitcoin' }).click();
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  await expect(buttons(b)).toHaveText(['Back Out']);

  const s = await signedIn(browser, seller);
  await open(s, first.conversation, 'Blue Teapot');
  await move(s, 'View Offer');
  await expect(modal(s).locator('.deal-modal-price')).toHaveText('$405.00');
  await expect(modal(s).locator('.deal-modal-detail')).toHaveText('with 10% discount');
  await expect(modal(s).locator('.deal-method')).toContainText('Bitcoin');
  await modal(s).getByRole('button', { name: 'Accept Offer' }).click();
  // With bitcoin there is nothing for the seller to confirm, so backing out is the seller's one
  // button.
  await expect(buttons(s)).toHaveText(['Back Out']);

  // the other buyer: the seller took another offer
  await expect(status(o)).toHaveText('Status: Sale pending', FOLLOW);
  await expect(buttons(o).first()).toHaveClass(/disabled/);
  // Set up before the tap, because the alert comes as a direct result of it and could otherwise be
  // missed.
  const stalled = nextAlert(o);
  // drawn disabled, yet a tap explains why
  await buttons(o).getByText('Make Offer').click({ force: true });
  expect(await stalled).toBe(
    'The seller has accepted another offer and is not accepting new offers. If that deal falls through, you can then make an offer.',
  );
  await expect(modal(o)).toHaveCount(0);
  await shot(o, 'second-buyer-stalled');
  await o.goto(`/marketplace/${id}`);
  await expect(o.locator('.listing-chat .listing-footer-status')).toHaveText('Sale pending');

  await expect(buttons(b)).toHaveText(['Pay Now', 'Back Out'], FOLLOW);
  // Both balances are read before the payment, in the order buyer, seller, which the indexes 0 and
  // 1 below rely on.
  const before = await Promise.all([buyer, seller].map(walletBalance));
  // Fetched shortly before paying, so that the expected amount is worked out from the rate the
  // service itself gives.
  const { rate } = await buyer.api<{ rate: number }>('get', '/wallets/exchange_rate?currency=USD');
  await move(b, 'Pay Now');
  await expect(modal(b).locator('.deal-modal-text')).toHaveText(
    'This will send Bitcoin for this item and close the deal. This payment cannot be reversed.',
  );
  await shot(b, 'payment-modal');
  await modal(b).getByRole('button', { name: 'Make Payment' }).click();
  await expect(modal(b)).toHaveCount(0);
  await expect(status(b)).toHaveText('Status: Pending review', FOLLOW);
  // Turns 40,500 cents into whole satoshi, in integers until the final rounding. At $43,000 for a
  // bitcoin, $405.00 comes to about 941,860.47, which rounds to 941,860.
  const satoshi = Number(halfUp(40500n * SAT, BigInt(rate)));
  const after = await Promise.all([buyer, seller].map(walletBalance));
  // What the buyer loses and what the seller gains are the same number, so no fee is taken on the
  // way between the two wallets.
  expect(after[0]! - before[0]!).toBe(-satoshi);
  expect(after[1]! - before[1]!).toBe(satoshi);
  await expect(notices(b).filter({ hasText: 'sent payment for the Blue Teapot.' })).toHaveCount(1);
  await expect(notices(s).filter({ hasText: 'sent payment for the Blue Teapot.' })).toHaveCount(1, FOLLOW);
  await expect(status(s)).toHaveText('Status: Pending review', FOLLOW);

  // a second "closed" (the first one's answer lost) is answered as the first, and never pays twice
  const again = await buyer.raw('put', `/listing_responses/${first.deal}`, { state: 'closed' });
  expect(again.ok).toBe(true);
  // Compared with the balances after the first payment: a repeated transfer would change both
  // numbers.
  expect(await Promise.all([buyer, seller].map(walletBalance))).toEqual(after);

  // the other buyer's connection keeps the finished deal
  await open(o, second.conversation, 'Blue Teapot');
  await expect(status(o)).toHaveText('Status: Item Sold');
  await expect(buttons(o)).toHaveText(['Dismiss']);
  await o.goto(`/marketplace/${id}`);
  await expect(o.locator('.listing-banner')).toHaveText('Item Sold');
  await shot(o, 'second-buyer-sold');
});

test('"Leave Deal", "Reject Offer" and "Back Out" reach their states on both sides; the seller dismisses a buyer', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'lsel');
  const buyer = await newPerson(request, 'lbuy');
  // The null makes this a listing for cash only, which the modal below depends on. It is not the
  // same as a discount of 0, with which the "Tin Cup" listing further down takes bitcoin at its
  // full price.
  const id = await listing(request, seller, 'Desk Fan', null);
  const { conversation } = await startDeal(buyer, seller, id);
  // The message brings the deal into discussion, which is what puts "Leave Deal" on the buyer's
  // panel.
  await buyer.say(conversation, 'Hello');

  const b = await signedIn(browser, buyer);
  // Both pages stay open from here on, so each step by one side is also a check that the other
  // side's panel follows.
  const s = await signedIn(browser, seller);
  await open(b, conversation, 'Desk Fan');
  await open(s, conversation, 'Desk Fan');
  await expect(buttons(b)).toHaveText(['Make Offer', 'Leave Deal']);
  await expect(buttons(s)).toHaveText(['Dismiss Buyer']);

  // a listing for cash only: the offer modal starts on cash and refuses bitcoin
  await move(b, 'Make Offer');
  await expect(modal(b).locator('.deal-method-choice.selected')).toHaveText('Cash');
  const refused = nextAlert(b);
  await modal(b).getByRole('button', { name: 'Bitcoin' }).click();
  expect(await refused).toBe(
    'The seller has chosen not to accept Bitcoin for this item.\n\nYou must pay with cash, or ask the seller to edit the listing and accept Bitcoin payments.',
  );
  // Pressed without choosing a method again: the refused tap on bitcoin has left cash selected.
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  await expect(buttons(s)).toHaveText(['View Offer', 'Dismiss Buyer'], FOLLOW);

  // the seller rejects: both back in discussion
  await move(s, 'View Offer');
  await modal(s).getByRole('button', { name: 'Reject Offer' }).click();
  // A rejection takes the offer off the table but does not end the deal; the buyer can offer again
  // at once.
  await expect(buttons(s)).toHaveText(['Dismiss Buyer']);
  await expect(buttons(b)).toHaveText(['Make Offer', 'Leave Deal'], FOLLOW);
  await expect(notices(b).filter({ hasText: 'rejected the offer for the Desk Fan.' })).toHaveCount(1);

  // offered again, accepted, then the seller backs out
  await move(b, 'Make Offer');
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  await expect(buttons(s)).toHaveText(['View Offer', 'Dismiss Buyer'], FOLLOW);
  await move(s, 'View Offer');
  await modal(s).getByRole('button', { name: 'Accept Offer' }).click();
  await expect(buttons(b)).toHaveText(['Back Out'], FOLLOW);
  // Tapped directly, without the confirming label that move takes elsewhere, so that the sheet can
  // be examined while it is open.
  await buttons(s).getByText('Back Out').click();
  const sheet = s.locator('#modal-holder');
  await expect(sheet).toContainText('Whoa! Are you sure?');
  await expect(sheet.getByRole('button', { name: 'Yes, Back Out of Offer' })).not.toHaveClass(/danger/);
  await shot(s, 'seller-back-out-sheet');
  await sheet.getByRole('button', { name: 'Yes, Back Out of Offer' }).click();
  // Backing out after acceptance returns the deal to discussion, as a rejection does, and the
  // buyer may make another offer.
  await expect(status(s)).toHaveText('Status: Q&A');
  await expect(buttons(b)).toHaveText(['Make Offer', 'Leave Deal'], FOLLOW);

  // the buyer offers, takes it back, offers, is accepted and backs out
  await move(b, 'Make Offer');
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  // The offer has not been accepted yet, so the sheet speaks of taking it back. Once accepted, the
  // same "Back Out" button asks with different words, as the later step shows.
  await move(b, 'Back Out', 'Yes, Take Back My Offer');
  await expect(buttons(b)).toHaveText(['Make Offer', 'Leave Deal']);
  await expect(notices(s).filter({ hasText: 'took back the offer for the Desk Fan.' })).toHaveCount(
    1,
    FOLLOW,
  );
  await move(b, 'Make Offer');
  await modal(b).getByRole('button', { name: 'Make Offer' }).click();
  await expect(buttons(s)).toHaveText(['View Offer', 'Dismiss Buyer'], FOLLOW);
  await move(s, 'View Offer');
  await modal(s).getByRole('button', { name: 'Accept Offer' }).click();
  // The buyer has a "Back Out" button both before and after the acceptance, so the button cannot
  // tell the two apart. Waiting for the status makes sure that the page knows of the acceptance;
  // without it the sheet could still carry the wording for a pending offer and the confirming
  // label would not be found.
  await expect(status(b)).toHaveText('Status: Ready for payment', FOLLOW);
  await move(b, 'Back Out', 'Yes, Back Out of the Offer');
  await expect(buttons(b)).toHaveText(['Make Offer', 'Leave Deal']);
  await expect(buttons(s)).toHaveText(['Dismiss Buyer'], FOLLOW);

  // the seller ignores the buyer: notifications off, the deal as it was
  await move(s, 'Dismiss Buyer', 'Yes, Ignore this person');
  // The panel does not show this setting, so it is read through the API from the seller's own
  // entry among the members. A missing entry or missing settings give undefined, which is not
  // false, and the poll goes on.
  await expect
    .poll(async () => {
      const c = await seller.api<{ members: { user_id: string; settings?: { send_push: boolean } }[] }>(
        'get',
        `/connections/${conversation}`,
      );
      return c.members.find((m) => m.user_id === seller.user_id)?.settings?.send_push;
    })
    .toBe(false);
  await expect(buttons(s)).toHaveText(['Dismiss Buyer']);

  // the buyer leaves; both see it
  await move(b, 'Leave Deal', 'Yes, Leave the Deal');
  // Each side gets its own wording of the same ending: "You left the deal" for the one who left,
  // "Buyer left the deal" for the other.
  await expect(status(b)).toHaveText('Status: You left the deal');
  await expect(buttons(b)).toHaveText(['Dismiss']);
  await expect(status(s)).toHaveText('Status: Buyer left the deal', FOLLOW);
  await expect(buttons(s)).toHaveText(['Dismiss']);
  await shot(s, 'seller-buyer-left');

  // "Dismiss" hides the panel until the conversation is opened again
  await move(s, 'Dismiss');
  await expect(panel(s)).toBeEmpty();
  // With the panel gone, the message list must give back the space above it, or an empty band
  // would remain.
  await expect(s.locator('#messages-holder')).toHaveCSS('margin-top', '0px');
  await s.locator('#messages').getByText('Hello').waitFor();
  // Dismissing is not remembered across a reload: the panel comes back with the same button.
  await s.reload();
  await expect(buttons(s)).toHaveText(['Dismiss']);
});

test('"Pay Now" without a wallet alerts and opens nothing', async ({ browser, request }) => {
  const seller = await newPerson(request, 'wsel');
  const buyer = await newPerson(request, 'wbuy');
  const id = await listing(request, seller, 'Lamp');
  // The seller gets a wallet and the buyer deliberately does not, so the missing wallet is the one
  // thing that stands in the way of "Pay Now".
  await attachWallet(request, seller.user_id, 1000);
  const { conversation, deal } = await startDeal(buyer, seller, id);
  // 40500 is the bitcoin price in cents, $450.00 less 10%. The seller's call repeats the amount
  // and the method, so what is accepted is exactly what was offered.
  const offer = await buyer.raw('put', `/listing_responses/${deal}`, {
    state: 'offer_on_table',
    amount: 40500,
    method: 'bitcoin',
  });
  expect(offer.ok).toBe(true);
  expect(
    (
      await seller.raw('put', `/listing_responses/${deal}`, {
        state: 'awaiting_payment',
        amount: 40500,
        method: 'bitcoin',
      })
    ).ok,
  ).toBe(true);

  const b = await signedIn(browser, buyer);
  await open(b, conversation, 'Lamp');
  await expect(buttons(b)).toHaveText(['Pay Now', 'Back Out']);
  const alert = nextAlert(b);
  await move(b, 'Pay Now');
  expect(await alert).toBe(
    'You do not have a Bitcoin wallet set up yet on your Trelm account.\n\nBefore you can make this payment, please visit Bitcoin in the menu to proceed with wallet setup.',
  );
  await expect(modal(b)).toHaveCount(0);
  // A refused attempt must leave the deal payable, so that the buyer can come back once a wallet
  // is set up.
  await expect(status(b)).toHaveText('Status: Ready for payment');
});

test('a bitcoin deal below the outside minimum is paid; a wallet short of it says so', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'ssel');
  const buyer = await newPerson(request, 'sbuy');
  // $4.30 at the seeded $43,000 is 10,000 satoshi, a tenth of an outside send's minimum
  const id = await listing(request, seller, 'Tin Cup', 0, 430);
  await attachWallet(request, seller.user_id, 1000);
  // Holds 4,000 satoshi against a price of 10,000. The wallet is kept because its address is
  // needed for the deposit further down.
  const { wallet } = await attachWallet(request, buyer.user_id, 4000);
  const { conversation, deal } = await startDeal(buyer, seller, id);
  const amount = 430;
  // The pairs run in order, the offer first and its acceptance second, each awaited, as the seller
  // can accept nothing before the offer exists.
  for (const [who, state] of [
    [buyer, 'offer_on_table'],
    [seller, 'awaiting_payment'],
  ] as const) {
    const r = await who.raw('put', `/listing_responses/${deal}`, { state, amount, method: 'bitcoin' });
    expect(r.ok).toBe(true);
  }

  const b = await signedIn(browser, buyer);
  await open(b, conversation, 'Tin Cup');
  await expect(buttons(b)).toHaveText(['Pay Now', 'Back Out']);
  const short = nextAlert(b);
  await move(b, 'Pay Now');
  // Here the buyer does have a wallet, so the payment modal opens and the shortage is reported
  // after "Make Payment", not on "Pay Now".
  await modal(b).getByRole('button', { name: 'Make Payment' }).click();
  expect(await short).toBe(
    'Your wallet does not have enough Bitcoin for this payment. Nothing was sent.\n\nPlease add Bitcoin to your wallet and try again.',
  );
  await expect(status(b)).toHaveText('Status: Ready for payment');

  // Brings the wallet to 4,000 + 96,000 = 100,000 satoshi, and the payment is then tried again on
  // the same page.
  await sandbox(request, 'post', '/deposits', { address: wallet.address, amount: 96_000 });
  await move(b, 'Pay Now');
  await modal(b).getByRole('button', { name: 'Make Payment' }).click();
  await expect(status(b)).toHaveText('Status: Pending review', FOLLOW);
  await expect(buttons(b)).toHaveText(['Review Seller']);
  // The balance drops by the price alone, to 90,000. Anything taken by the failed first attempt,
  // or a fee on the second, would make it smaller.
  expect(await walletBalance(buyer)).toBe(100_000 - 10_000);
});

test('a buyer who has reviewed starts a second deal with the same seller while the seller’s review is due', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'rsel');
  const buyer = await newPerson(request, 'rbuy');
  const first = await listing(request, seller, 'Oak Stool');
  const second = await listing(request, seller, 'Pine Bench');
  const { conversation, deal } = await startDeal(buyer, seller, first);
  // Offer, acceptance and the seller's confirmation of the cash, in that order. Afterwards the
  // deal waits for a review from both people.
  for (const [who, body] of [
    [buyer, { state: 'offer_on_table', amount: 45000, method: 'cash' }],
    [seller, { state: 'awaiting_payment', amount: 45000, method: 'cash' }],
    [seller, { state: 'closed' }],
  ] as const) {
    const r = await who.raw('put', `/listing_responses/${deal}`, body);
    expect(r.ok).toBe(true);
  }

  const b = await signedIn(browser, buyer);
  // the buyer's own review is still due: that deal comes first
  await b.goto(`/marketplace/${second}`);
  await expect(b.locator('.listing-title')).toHaveText('Pine Bench');
  // This first tap has to be refused, so an alert is awaited. The same tap after the buyer's
  // review must pass without one.
  const wait = nextAlert(b);
  await b.locator('.listing-chat').click();
  expect(await wait).toBe(
    'You must finish your current deal before starting a new one with the same seller.',
  );

  await open(b, conversation, 'Oak Stool');
  await review(b, 'Review Seller', 5);
  // For the buyer the deal is over with the buyer's own review, although the seller's is still
  // missing. The seller's panel, checked at the end, still asks for it.
  await expect(status(b)).toHaveText('Status: Item Sold');
  await b.goto(`/marketplace/${second}`);
  // Awaiting an alert cannot show that none came, so a flag records it. The handler also dismisses
  // the dialog, as an open one would block the page and hide the real cause of a failure.
  let alerted = false;
  b.once('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await b.locator('.listing-chat').click();
  // The two people keep their one conversation: the second deal opens in the same place as the
  // first, and the panel changes to the new listing.
  await expect(b).toHaveURL(new RegExp(`/conversations/${conversation}$`));
  await expect(panel(b).locator('.listing-row-title')).toHaveText('Pine Bench', FOLLOW);
  await expect(buttons(b)).toHaveText(['Make Offer']);
  // Checked after the panel shows the new listing, by which time an alert raised by the tap would
  // have been noticed.
  expect(alerted).toBe(false);

  // the seller still finds the review owed on the first deal there, before the new one
  const s = await signedIn(browser, seller);
  await open(s, conversation, 'Oak Stool');
  await expect(buttons(s)).toHaveText(['Review Buyer']);
});

test('the buyer’s "Deals I\'m Buying" row shows the new status after one poll', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'psel');
  const buyer = await newPerson(request, 'pbuy');
  const id = await listing(request, seller, 'Wool Scarf');
  const { deal } = await startDeal(buyer, seller, id);
  expect(
    (
      await buyer.raw('put', `/listing_responses/${deal}`, {
        state: 'offer_on_table',
        amount: 45000,
        method: 'cash',
      })
    ).ok,
  ).toBe(true);

  const b = await signedIn(browser, buyer);
  await b.goto('/');
  const row = b.locator('.deal-row', { hasText: 'Wool Scarf' });
  await expect(row.locator('.listing-row-status')).toHaveText('Status: Offer pending');
  // The seller accepts through the API while the buyer's list stays open and is not reloaded, so
  // the new status can reach the row by polling alone.
  expect(
    (
      await seller.raw('put', `/listing_responses/${deal}`, {
        state: 'awaiting_payment',
        amount: 45000,
        method: 'cash',
      })
    ).ok,
  ).toBe(true);
  await expect(row.locator('.listing-row-status')).toHaveText('Status: Ready for payment', {
    timeout: 20_000,
  });
  await shot(b, 'activity-buying');
});

test.describe('with reviews that lapse after a few seconds', () => {
  // These settings start a service apart from the one used by the other tests, so the short review
  // time cannot end deals elsewhere. The result is a function, called inside the test when the
  // service is there to ask for its address.
  const service = serviceOfEachTest({ TRELM_REVIEW_LAPSE_SECONDS: '2' });

  test('an unreviewed deal ends "closed"', async () => {
    // The request fixture is passed over in favour of a context with this service's address as its
    // base. As it is created by hand, it is also disposed of by hand at the end.
    const request = await apiRequest.newContext({ baseURL: service().url });
    const seller = await newPerson(request, 'rsel');
    const buyer = await newPerson(request, 'rbuy');
    const id = await listing(request, seller, 'Chair');
    const { deal } = await startDeal(buyer, seller, id);
    const put = (who: Person, body: unknown) => who.raw('put', `/listing_responses/${deal}`, body);
    expect((await put(buyer, { state: 'offer_on_table', amount: 45000, method: 'cash' })).ok).toBe(true);
    expect((await put(seller, { state: 'awaiting_payment', amount: 45000, method: 'cash' })).ok).toBe(true);
    // The seller asks for "closed", but what is stored is "awaiting_review", as the read below
    // shows: the deal closes for good after the reviews, or once the time for them has run out.
    expect((await put(seller, { state: 'closed' })).ok).toBe(true);
    const read = () => buyer.api<{ state: string }>('get', `/listing_responses/${deal}`);
    expect((await read()).state).toBe('awaiting_review');
    // Nobody reviews. The state must change by itself after the 2 seconds set above, and the limit
    // of 10 seconds leaves room for a slow run.
    await expect.poll(async () => (await read()).state, { timeout: 10_000 }).toBe('closed');
    await request.dispose();
  });
});
