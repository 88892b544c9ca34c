import {
  type APIRequestContext,
  type Browser,
  devices,
  expect,
  type Page,
  request as apiRequest,
  test,
} from '@playwright/test';
import pg from 'pg';

import {
  buttons,
  FOLLOW,
  halfUp,
  listing,
  modal,
  move,
  open,
  SAT,
  startDeal,
  status,
  walletBalance,
} from './support/deals.ts';
import {
  attachWallet,
  callsOf,
  newCredentials,
  newPerson,
  type Person,
  screen,
  signedIn,
} from './support/people.ts';
import { postgresMissing, type PostgresOfTest, postgresOfTest } from './support/postgres.ts';
import { ServiceProcess } from './support/service.ts';

// The service on PostgreSQL through the real screens: a sign-up, a conversation, a deal paid in bitcoin.
// Everything else runs on SQLite; this keeps the other engine honest end to end.

const missing = postgresMissing();
const rows = (page: Page) => page.locator('#messages .message-root .message-part.text');

async function say(page: Page, text: string) {
  await page.locator('#message-text').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('#message-text')).toHaveValue('');
}

/** Signs up through the onboarding screens in a phone-sized browser; the page and the grant it stored. */
async function signUp(browser: Browser, baseURL: string) {
  const { username, email, passphrase } = newCredentials('pgs');
  const page = await (await browser.newContext({ ...devices['Pixel 7'], baseURL })).newPage();
  await page.goto('/onboard/signup');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(passphrase);
  await page.locator('form').getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByPlaceholder('Username').fill(username);
  await page.locator('form').getByRole('button', { name: 'Create Account', exact: true }).click();
  await expect(screen(page, 'views/onboard/channels')).toBeVisible();
  const grant = await page.evaluate(
    () => JSON.parse(localStorage.getItem('trelm.session') ?? '{}') as { token?: string; user_id?: string },
  );
  expect(grant.token && grant.user_id, 'the sign-up keeps its session on the device').toBeTruthy();
  return { page, username, token: grant.token!, user_id: grant.user_id! };
}

if (missing) test.skip(`the service on PostgreSQL (skipped: ${missing})`, () => {});
else
  test.describe('the service on PostgreSQL', () => {
    // a server to start, a service to build its schema on it, and a deal that follows the other side's poll
    test.describe.configure({ timeout: 60_000 });
    let database: PostgresOfTest | undefined;
    let service: ServiceProcess | undefined;
    let request: APIRequestContext | undefined;

    test.beforeEach(async () => {
      database = await postgresOfTest();
      service = await ServiceProcess.create({
        TRELM_DB: database.url,
        // the sandbox's key comes from the run; nothing else is kept beside the database
        TRELM_DATA_DIR: '',
        // with several service processes, TRELM_WORKERS: '2' goes here
      });
      await service.start();
      request = await apiRequest.newContext({ baseURL: service.url });
    });
    test.afterEach(async () => {
      await request?.dispose();
      await service?.dispose();
      await database?.remove();
    });

    test('a new user signs up, talks with someone both ways, and is paid in bitcoin for a listing', async ({
      browser,
    }) => {
      const base = service!.url;
      const api = request!;
      const seller = await signUp(browser, base);
      const s = seller.page;
      const buyer: Person = await newPerson(api, 'pgb');
      const b = await signedIn(browser, buyer, { baseURL: base });
      const sellerCalls = callsOf(api, seller.token);

      // the buyer's "Chat to Buy" on the new user's listing; one message each way, each seen through the poll
      const item = await listing(api, seller, 'Brass Lamp');
      // the app looks for a wallet as the conversation opens
      await attachWallet(api, seller.user_id, 1000);
      await attachWallet(api, buyer.user_id, 50_000_000);
      const { conversation, deal } = await startDeal(buyer, seller, item);
      await open(b, conversation, 'Brass Lamp');
      await open(s, conversation, 'Brass Lamp');
      await expect(s.locator('#toolbar .title-tap')).toHaveText(buyer.username);
      await say(b, 'Is the lamp still there?');
      await expect.poll(() => rows(s).allTextContents(), FOLLOW).toEqual(['Is the lamp still there?']);
      await say(s, 'It is!');
      await expect
        .poll(() => rows(b).allTextContents(), FOLLOW)
        .toEqual(['Is the lamp still there?', 'It is!']);

      // the deal, offered, accepted and paid in bitcoin with its 10% discount
      await move(b, 'Make Offer');
      await modal(b).getByRole('button', { name: 'Bitcoin' }).click();
      await expect(modal(b).locator('.deal-modal-price')).toHaveText('$405.00');
      await modal(b).getByRole('button', { name: 'Make Offer' }).click();
      await expect(buttons(b)).toHaveText(['Back Out']);

      await expect(buttons(s)).toHaveText(['View Offer', 'Dismiss Buyer'], FOLLOW);
      await move(s, 'View Offer');
      await expect(modal(s).locator('.deal-method')).toContainText('Bitcoin');
      await modal(s).getByRole('button', { name: 'Accept Offer' }).click();
      await expect(buttons(s)).toHaveText(['Back Out']);

      await expect(buttons(b)).toHaveText(['Pay Now', 'Back Out'], FOLLOW);
      const before = await Promise.all([buyer, sellerCalls].map(walletBalance));
      const { rate } = await buyer.api<{ rate: number }>('get', '/wallets/exchange_rate?currency=USD');
      await move(b, 'Pay Now');
      await modal(b).getByRole('button', { name: 'Make Payment' }).click();
      await expect(status(b)).toHaveText('Status: Pending review', FOLLOW);
      await expect(status(s)).toHaveText('Status: Pending review', FOLLOW);
      const satoshi = Number(halfUp(40500n * SAT, BigInt(rate)));
      const after = await Promise.all([buyer, sellerCalls].map(walletBalance));
      expect([after[0]! - before[0]!, after[1]! - before[1]!]).toEqual([-satoshi, satoshi]);

      // the same "closed" again (its answer lost) pays nothing more
      expect((await buyer.raw('put', `/listing_responses/${deal}`, { state: 'closed' })).ok).toBe(true);
      expect(await Promise.all([buyer, sellerCalls].map(walletBalance))).toEqual(after);

      // and it all went to the PostgreSQL database, not to a file beside it
      const stored = new pg.Client({ connectionString: database!.url });
      await stored.connect();
      try {
        const { rows: written } = await stored.query(
          `SELECT content FROM messages WHERE connection_id = $1 AND system = 0 ORDER BY created_on, id`,
          [conversation],
        );
        expect(written.map((row) => row.content as string).join('\n')).toMatch(
          /Is the lamp still there\?[^]*It is!/,
        );
        const { rows: deals } = await stored.query('SELECT state FROM listing_responses WHERE id = $1', [
          deal,
        ]);
        expect(deals).toEqual([{ state: 'awaiting_review' }]);
      } finally {
        await stored.end();
      }
    });
  });
