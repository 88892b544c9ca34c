// A deal inside a conversation: the listing and the deal made through the API, the deal panel's parts, and
// the wallets it pays between.
import { type APIRequestContext, expect, type Page } from '@playwright/test';

import { type Person, sandboxHeaders } from './people.ts';

export const SAT = 100_000_000n;

/** A published listing of the seller's, $450 (cash, and bitcoin with the discount given), by the sandbox. */
export async function listing(
  request: APIRequestContext,
  seller: Pick<Person, 'token'>,
  title: string,
  discount: number | null = 10,
  amount = 45000,
) {
  const res = await request.post('/api/v2/sandbox/listings', {
    headers: { ...sandboxHeaders(), authorization: `Bearer ${seller.token}` },
    data: { title, amount, bitcoin_discount: discount },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { id: string }).id;
}

/** The buyer's deal on the listing, in their conversation with the seller, as "Chat to Buy" starts it. */
export async function startDeal(buyer: Person, seller: Pick<Person, 'user_id'>, listingId: string) {
  const made = await buyer.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: seller.user_id }],
    group: false,
  });
  const deal = await buyer.api<{ id: string; state: string }>('post', '/listing_responses', {
    connection: made.id,
    listing: listingId,
  });
  return { conversation: made.id, deal: deal.id };
}

export const panel = (page: Page) => page.locator('#deal-flow-container');
export const status = (page: Page) => panel(page).locator('.listing-row-status');
export const buttons = (page: Page) => panel(page).locator('.deal-flow-buttons button');
export const modal = (page: Page) => panel(page).locator('.deal-modal');

/** The conversation with its deal panel, once the panel shows the listing. */
export async function open(page: Page, conversation: string, title: string) {
  await page.goto(`/conversations/${conversation}`);
  // the conversation loads first, then the panel's own chunk
  await expect(panel(page).locator('.listing-row-title')).toHaveText(title, { timeout: 15_000 });
}

/** A panel button, then the confirmation sheet's choice when there is one. */
export async function move(page: Page, label: string, choice?: string) {
  await buttons(page).getByText(label, { exact: true }).click();
  if (choice) await page.locator('#modal-holder').getByRole('button', { name: choice, exact: true }).click();
}

// the other side's panel follows the notices of the conversation's 3-second poll
export const FOLLOW = { timeout: 15_000 };

/** Whole-number division rounded half up, as the library converts minor units to satoshi. */
export const halfUp = (n: bigint, d: bigint) => (n * 2n + d) / (2n * d);

export async function walletBalance(who: Pick<Person, 'api'>): Promise<number> {
  const wallets = await who.api<{ balance: number }[]>('get', '/wallets');
  return wallets[0]!.balance;
}
