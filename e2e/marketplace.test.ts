/*
 * Follows sellers and buyers through the marketplace: browsing and searching, starting a chat,
 * taking a listing down and finding ended deals in the archive. The first test relies on listings
 * the service is seeded with; most others create fresh accounts and put listings up through the
 * sandbox with `listing`. Where both sides are on screen, each has a page of its own, and the
 * order of their steps matters, because what one does changes what the other is allowed or shown.
 * Alerts are awaited with `nextAlert`, called before the action that raises them.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { nextAlert } from './support/dialogs.ts';
import {
  newPerson,
  newPersonWithoutUsername,
  type Person,
  sandboxHeaders,
  screen,
  signedIn,
} from './support/people.ts';
import { drag } from './support/touch.ts';

// The marketplace between a seller and a buyer, each in a phone-sized browser of their own.

/** A published listing of the seller's, made by the sandbox (the listing editor is another screen). */
async function listing(request: APIRequestContext, seller: Person, title: string): Promise<string> {
  // Two credentials go along: the sandbox headers for the route and the seller's token, which
  // decides whose listing it is. The amount is in cents, so 4500 shows as $45.00, and the discount
  // of 10 as "10% Discount".
  const res = await request.post('/api/v2/sandbox/listings', {
    headers: { ...sandboxHeaders(), authorization: `Bearer ${seller.token}` },
    data: { title, amount: 4500, bitcoin_discount: 10 },
  });
  // The response text is the assertion's message, so a refusal shows its reason in the report. The
  // body can still be read as JSON afterwards, because Playwright keeps it.
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Paths are fixed, so a new run overwrites the pictures of the last one. Animations are stopped so
 * that a shot does not catch a screen halfway through a transition.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/marketplace-${name}.png`, animations: 'disabled', fullPage: false });

test('a new user sees the featured listings, searches by category and opens a card', async ({
  browser,
  request,
}) => {
  const user = await newPerson(request, 'new');
  const page = await signedIn(browser, user);
  await page.goto('/marketplace');
  await expect(screen(page, 'views/marketplace/home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sell Something' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'View Past Deals' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Featured Listings' })).toBeVisible();
  // An account without deals gets no tabs at all; the seller in a later test does get a "Selling"
  // tab.
  await expect(page.getByRole('tab')).toHaveCount(0);
  const cards = page.locator('.listing-card');
  await expect(cards.locator('.listing-card-title')).toHaveText([
    'Red Road Bike',
    'Acoustic Guitar',
    'Film Camera',
    'Teal Desk Lamp',
  ]);
  await expect(cards.first().locator('.listing-card-price')).toHaveText('$325.00');
  await expect(cards.first().locator('.listing-card-place')).toHaveText('Union Square (San Francisco, CA)');
  await expect(cards.nth(2).locator('.listing-card-price')).toHaveText('¥24,000');
  // the seeded pictures are decrypted and drawn
  await expect(cards.first().locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, but its natural width would then be
  // 0. The width of 720 shows that the picture was really decoded.
  expect(
    await cards
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(720);
  await shot(page, 'home');

  await page.locator('.marketplace-search').click();
  await expect(screen(page, 'views/marketplace/discover')).toBeVisible();
  await expect(page.locator('.marketplace-featured .listing-card')).toHaveCount(4);
  // the rest of every category, without the featured ones
  await expect(page.locator('.marketplace-all .listing-card-title')).toContainText(['Oak Bookshelf']);
  await expect(
    page.locator('.marketplace-all .listing-card-title', { hasText: 'Red Road Bike' }),
  ).toHaveCount(0);
  // The category narrows both lists. `toHaveText` with an array checks the number and order of the
  // cards too, so a listing from another category would fail here.
  await page.locator('#marketplace-category').selectOption({ label: 'Home & Garden' });
  await expect(page.locator('.marketplace-featured .listing-card-title')).toHaveText(['Teal Desk Lamp']);
  await expect(page.locator('.marketplace-all .listing-card-title')).toHaveText([
    'Oak Bookshelf',
    'Potted Plant',
  ]);
  // every seeded listing says where to meet
  await expect(
    page.locator('.listing-card', { hasText: 'Oak Bookshelf' }).locator('.listing-card-place'),
  ).toHaveText('Union Station (Chicago, IL)');
  await shot(page, 'search');
  // A category with a listing but no featured one: the message stands in for the featured part
  // only, and the list below it still shows the plant. The same plant was found under "Home &
  // Garden", so the two categories overlap.
  await page.locator('#marketplace-category').selectOption({ label: 'Plants' });
  await expect(
    page.getByText(
      'We are not featuring any listings in this category right now. Consider listing something great!',
    ),
  ).toBeVisible();
  await expect(page.locator('.marketplace-all .listing-card-title')).toHaveText(['Potted Plant']);

  // a card opens the listing: three pictures, tapped and swiped around
  await page.locator('#marketplace-category').selectOption({ label: 'All Categories' });
  await page.locator('.marketplace-featured .listing-card', { hasText: 'Red Road Bike' }).click();
  await expect(screen(page, 'views/marketplace/listing')).toBeVisible();
  const dots = page.locator('.listing-dot');
  await expect(dots).toHaveCount(3);
  await expect(dots.nth(0)).toHaveClass(/active/);
  await page.locator('.listing-picture-frame').click();
  await expect(dots.nth(1)).toHaveClass(/active/);
  // The second of these two taps goes past the last picture. The active dot moves from 1 to 2 and
  // then round to 0.
  await page.locator('.listing-picture-frame').click();
  await page.locator('.listing-picture-frame').click();
  await expect(dots.nth(0)).toHaveClass(/active/);
  // a swipe to the right before the first shows the last; one to the left comes back round
  const frame = (await page.locator('.listing-picture-frame').boundingBox())!;
  const y = frame.y + frame.height / 2;
  // Each drag runs 240 px along the middle of the frame. Moving right from picture 0 wraps to 2,
  // and moving left from 2 wraps back to 0, so both ends are covered.
  await drag(page, { x: frame.x + 60, y }, { x: frame.x + 300, y });
  await expect(dots.nth(2)).toHaveClass(/active/);
  await drag(page, { x: frame.x + 300, y }, { x: frame.x + 60, y });
  await expect(dots.nth(0)).toHaveClass(/active/);
  await expect(page.locator('.listing-payments')).toHaveText('Cash, Bitcoin (5% Discount)');
  await expect(page.locator('.listing-seller-name')).toHaveText('Marigold Goods');
  await page.getByRole('button', { name: 'Read More' }).click();
  await expect(page.getByRole('button', { name: 'Hide' })).toBeVisible();

  // a report is confirmed, then the screen goes back
  await page.locator('.listing-report').click();
  // The wait starts after the dialog has been opened but before the report is confirmed, as the
  // confirmation is what leads to the alert.
  const reported = nextAlert(page);
  await page.locator('#modal-holder').getByText('Report This Listing').click();
  expect(await reported).toBe('Thank you. The listing was reported and will be looked at.');
  // The listing was opened from the search screen, so that is where going back leads.
  await expect(screen(page, 'views/marketplace/discover')).toBeVisible();
});

test('an account without a user name is sent to choose one before selling', async ({ browser, request }) => {
  const account = await newPersonWithoutUsername(request);
  // The account has no user name and so does not fit `Person`. The cast gets it past the type
  // check, and nothing later in the test reads the missing name.
  const page = await signedIn(browser, account as unknown as Person);
  await page.goto('/marketplace');
  const alert = nextAlert(page);
  await page.getByRole('button', { name: 'Sell Something' }).click();
  expect(await alert).toBe('To create listings in Trelm Marketplace, you must have a username.');
  await expect(page).toHaveURL(/\/profile\/username$/);
});

test('a buyer chats about a listing, the seller sees the buyer and takes the listing down', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'sel');
  const buyer = await newPerson(request, 'buy');
  // The order of creation matters: the seller's list is later expected to show "Blue Teapot", the
  // newer one, first.
  const first = await listing(request, seller, 'Green Kettle');
  const second = await listing(request, seller, 'Blue Teapot');

  const b = await signedIn(browser, buyer);
  await b.goto(`/marketplace/${first}`);
  await expect(b.locator('.listing-title')).toHaveText('Green Kettle');
  await expect(b.locator('.listing-payments')).toHaveText('Cash, Bitcoin (10% Discount)');
  await expect(b.locator('.listing-status')).toHaveText('Status: Open for offers');
  await expect(b.locator('.listing-footer-price')).toHaveText('$45.00');
  await b.locator('.listing-chat').click();
  await expect(b).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
  // The last part of the address is the conversation's id. It is kept because later taps on the
  // chat button, even from the other listing, must lead to this same conversation.
  const conversation = b.url().split('/').pop()!;
  await b.goBack();
  await expect(b.locator('.listing-chat-label')).toHaveText('Continue Chat');
  await expect(b.locator('.listing-chat .listing-footer-status')).toHaveText('Q&A');
  await shot(b, 'listing-buyer');
  await b.locator('.listing-report').scrollIntoViewIfNeeded();
  await shot(b, 'listing-buyer-details');
  await b.locator('.listing-chat').click();
  await expect(b).toHaveURL(new RegExp(`/conversations/${conversation}$`));

  // the seller's home opens on Selling, and the listing names its buyer
  const s = await signedIn(browser, seller);
  await s.goto('/marketplace');
  await expect(s.getByRole('tab', { name: 'Selling' })).toHaveAttribute('aria-selected', 'true');
  await expect(s.locator('.listing-row-title')).toHaveText(['Blue Teapot', 'Green Kettle']);
  // the new buyer is news on that listing's row only
  await expect(s.locator('.listing-row', { hasText: 'Green Kettle' })).toHaveClass(/\bunread\b/);
  // The expression looks for the class among others, as a plain string would have to match the
  // whole attribute. Although the news is on "Green Kettle", the row order above stays newest
  // first.
  await expect(s.locator('.listing-row', { hasText: 'Blue Teapot' })).not.toHaveClass(/\bunread\b/);
  await shot(s, 'home-selling');
  await s.locator('.listing-row', { hasText: 'Green Kettle' }).locator('.listing-row-tap').click();
  await expect(s.locator('.listing-buyers .deal-row .listing-row-title')).toHaveText(buyer.username);
  await expect(s.locator('.listing-buyers .listing-row-status')).toHaveText('Status: Q&A');
  // the photo keeps its square beside the taller details
  const photo = (await s.locator('.listing-seller-picture').boundingBox())!;
  // Layout sizes can be fractional, so the sides may differ by less than one pixel.
  expect(Math.abs(photo.width - photo.height)).toBeLessThan(1);
  await shot(s, 'listing-seller');
  await s.getByRole('button', { name: 'Preview Listing' }).click();
  await expect(s.getByText('Item Preview')).toBeVisible();
  await shot(s, 'listing-preview');
  await s.getByRole('button', { name: 'Done' }).click();
  await expect(s.getByRole('button', { name: 'Take Down Listing' })).toBeVisible();

  // another listing of the same seller waits until this deal ends
  await b.goto(`/marketplace/${second}`);
  await expect(b.locator('.listing-title')).toHaveText('Blue Teapot');
  await expect(b.locator('.listing-seller-name')).toHaveText(seller.username);
  // The buyer still has an open deal on "Green Kettle", and only one deal at a time is allowed
  // with the same seller. The tap must therefore raise an alert and leave the address as it is.
  const alert = nextAlert(b);
  await b.locator('.listing-chat').click();
  expect(await alert).toBe(
    'You must finish your current deal before starting a new one with the same seller.',
  );
  await expect(b).toHaveURL(new RegExp(`/marketplace/${second}$`));

  // Everything after this depends on it: taking the listing down ends the buyer's deal, which
  // frees the buyer to chat about the second listing and moves the first into both archives.
  await s.getByRole('button', { name: 'Take Down Listing' }).click();
  await s.locator('#modal-holder').getByText('Take Down This Listing').click();
  await expect(s.locator('.listing-banner')).toHaveText('Listing Removed');
  await expect(s.locator('.listing-status')).toHaveText('Status: Listing Removed');
  await expect(s.getByRole('button', { name: 'Take Down Listing' })).toHaveCount(0);
  await expect(s.getByRole('button', { name: 'Edit Listing' })).toHaveCount(0);
  // the buyer's deal ended with it, and its row says so without the screen being opened again
  await expect(s.locator('.listing-buyers .listing-row-status')).toHaveText('Status: Listing Removed');

  await b.goto(`/marketplace/${first}`);
  await expect(b.locator('.listing-footer-headline-text')).toHaveText('Item No Longer Available');
  await expect(b.locator('.listing-banner')).toHaveText('Listing Removed');
  await shot(b, 'listing-removed');

  // the ended deal no longer stands in the way
  await b.goto(`/marketplace/${second}`);
  // `nextAlert` does not fit here because no alert should come. The listener notes one if it does
  // and dismisses it, so that an open dialog cannot block the page.
  let alerted = false;
  b.once('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await b.locator('.listing-chat').click();
  // The new deal continues in the conversation the two already have; a different id here would
  // mean that a second one had been made.
  await expect(b).toHaveURL(new RegExp(`/conversations/${conversation}$`));
  await b.goto(`/marketplace/${second}`);
  await expect(b.locator('.listing-chat-label')).toHaveText('Continue Chat');
  // Checked only after the chat has opened and the listing has been loaded again, so an alert
  // raised by the tap would have been noticed by now.
  expect(alerted).toBe(false);

  await s.goto('/marketplace/archive');
  const asSeller = s.locator('.marketplace-section', { hasText: 'Past Deals as Seller' });
  await expect(asSeller.locator('.listing-row-title')).toHaveText(['Green Kettle']);
  // A locator is looked up when it is used, so it can be made before the page goes to the archive.
  const asBuyer = b.locator('.marketplace-section', { hasText: 'Past Deals as Buyer' });
  await b.goto('/marketplace/archive');
  // Only the ended deal is listed. The one on "Blue Teapot" has just begun and does not belong
  // here.
  await expect(asBuyer.locator('.listing-row-title')).toHaveText(['Green Kettle']);
  await expect(asBuyer.locator('.listing-row-status')).toHaveText('Status: Listing Removed');
  await shot(b, 'archive');
});

test('a draft without pictures shows the blank image icon, not a person', async ({ browser, request }) => {
  const seller = await newPerson(request, 'drf');
  // Made straight through the API, which takes a draft with no pictures, no place, no payment
  // methods and a price of 0.
  await seller.api('post', '/listings', {
    state: 'draft',
    title: 'Empty Draft',
    description: '',
    location: null,
    category: 'general',
    price: { amount: 0, currency: 'USD' },
    images: [],
    payment_methods: [],
    delivery_methods: [{ method: 'meetup' }],
  });
  const s = await signedIn(browser, seller);
  await s.goto('/marketplace');
  const row = s.locator('.listing-row', { hasText: 'Empty Draft' });
  await expect(row.locator('.image-blank')).toBeVisible();
  // Two icons are told apart by class: `image-blank` has to be there and `image-missing` must not
  // be, so showing both would fail as well.
  await expect(row.locator('.image-missing')).toHaveCount(0);
  await row.screenshot({ path: test.info().outputPath('draft-row.png') });
});

test('a buyer the seller blocked is told so on "Chat to Buy"', async ({ browser, request }) => {
  const seller = await newPerson(request, 'blk');
  const buyer = await newPerson(request, 'byb');
  const id = await listing(request, seller, 'Old Radio');
  // The block is in place before the buyer opens the page. The listing can still be seen, seller's
  // name included; the refusal comes only when a chat is started.
  await seller.api('post', `/users/${buyer.user_id}/block`);
  const b = await signedIn(browser, buyer);
  await b.goto(`/marketplace/${id}`);
  await expect(b.locator('.listing-seller-name')).toHaveText(seller.username);
  const alert = nextAlert(b);
  await b.locator('.listing-chat').click();
  expect(await alert).toBe('You cannot start a deal with this seller.');
  await expect(b).toHaveURL(new RegExp(`/marketplace/${id}$`));
  // the button works again
  const again = nextAlert(b);
  // The first promise has already been settled, so a second wait was set up before this tap.
  // Getting the same text again shows that the tap was handled anew.
  await b.locator('.listing-chat').click();
  expect(await again).toBe('You cannot start a deal with this seller.');
});

test('a conversation with the seller made after the listing was opened is found, not refused', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'cex');
  const buyer = await newPerson(request, 'cey');
  const id = await listing(request, seller, 'Desk Fan');
  const b = await signedIn(browser, buyer);
  await b.goto(`/marketplace/${id}`);
  // Waiting for the seller's name makes sure the page has loaded the listing while no conversation
  // existed, so what it knows is out of date after the next step.
  await expect(b.locator('.listing-seller-name')).toHaveText(seller.username);
  // meanwhile, on another device
  const made = await buyer.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: seller.user_id }],
    group: false,
  });
  await b.locator('.listing-chat').click();
  // The address must carry the id made through the API, which shows that the existing conversation
  // was opened and no other was created.
  await expect(b).toHaveURL(new RegExp(`/conversations/${made.id}$`));
  await b.goto(`/marketplace/${id}`);
  await expect(b.locator('.listing-chat-label')).toHaveText('Continue Chat');
});

test('a share link leads a visitor through sign-up to the listing; an unknown one answers 404', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'shr');
  const id = await listing(request, seller, 'Shared Chair');
  // The id has the right form, 24 hex digits, but belongs to no listing. With redirects turned
  // off, the status is the link's own and not that of a page it might lead to.
  expect((await request.get('/l/0123456789abcdef01234567', { maxRedirects: 0 })).status()).toBe(404);

  // The visitor has no account yet, so the context is built by hand with a phone's size and touch,
  // and closed by hand at the end.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`/l/${id}`);
  await expect(screen(page, 'views/onboard/signup')).toBeVisible();
  // Keeps names distinct between runs: 3 letters, 8 characters of time in base 36 and up to 4
  // random digits make at most 15, so the cut at 16 is only an upper bound.
  const name = `vis${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 16);
  await page.getByPlaceholder('Email').fill(`${name}@example.org`);
  await page.getByPlaceholder('Password').fill('visitor pass');
  // Restricted to the form and to the exact name, since a role lookup otherwise also accepts
  // longer names that contain the word.
  await page.locator('form').getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByPlaceholder('Username').fill(name);
  await page.locator('form').getByRole('button', { name: 'Create Account', exact: true }).click();
  // through the onboarding steps, left as they come
  for (const [step, leave] of [
    ['views/onboard/profile', 'Continue'],
    ['views/onboard/phone', 'Skip'],
  ]) {
    // The steps come in this order, and each screen is awaited before its button is tapped, so a
    // tap cannot land on the step before.
    await expect(screen(page, step!)).toBeVisible();
    await page.getByRole('button', { name: leave, exact: true }).click();
  }
  // The listing from the share link opens without being asked for again, so the destination has
  // survived both the sign-up and the onboarding steps.
  await expect(screen(page, 'views/marketplace/listing')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/marketplace/${id}$`));
  await expect(page.locator('.listing-title')).toHaveText('Shared Chair');
  await context.close();
});
