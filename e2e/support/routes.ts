// The route walk: every pattern of the app's route table made into an address a browser can open, and
// the opening of one until its screen has settled. Audits that must hold on every screen (accessibility,
// no missing files) walk these, signed in and not.
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';

import { routes } from '../../app/routes.ts';
import { watchNetwork } from './network.ts';
import { newPerson, type Person, signedIn } from './people.ts';

export interface WalkedRoute {
  pattern: string;
  handler: string;
  /** the address, without the leading slash */
  path: string;
}

/** Values for the patterns' parameters; what is not given gets a well-formed stand-in. */
export interface RouteValues {
  /** a conversation the walker's person is in (for "conversations/:id/…") */
  conversation?: string;
  /** a user to show (for "profile/:id") */
  user?: string;
  /** any other parameter by name */
  [name: string]: string | undefined;
}

// a 24-digit hex id that names nothing: the screen's own "not found" handling is audited then
const NOBODY = '0123456789abcdef01234567';
const STAND_INS: Record<string, string> = {
  id: NOBODY,
  provider: 'coinbase',
  code: 'walk-code',
  key: 'walk-key',
  referralCode: 'walk',
  fbId: '100000000000001',
  fbid: '100000000000001',
  path: 'no/such/place',
};

function valueFor(pattern: string, name: string, values: RouteValues): string {
  if (name === 'id' && pattern.startsWith('conversations/') && values.conversation)
    return values.conversation;
  if (name === 'id' && pattern.startsWith('profile/') && values.user) return values.user;
  return values[name] ?? STAND_INS[name] ?? 'x';
}

/** Every pattern of the route table, in its order, as an address. */
export function walkedRoutes(values: RouteValues = {}): WalkedRoute[] {
  return routes.map(([pattern, handler]) => ({
    pattern,
    handler,
    path: pattern
      .split('/')
      .map((segment) =>
        segment.startsWith(':') || segment.startsWith('*')
          ? encodeURIComponent(valueFor(pattern, segment.slice(1), values))
          : segment,
      )
      .join('/'),
  }));
}

/**
 * Opens an address and waits until a screen is drawn and its first reads are done (network quiet, no
 * spinner left in the content), so what is checked next is what the user sees. Resolves to the kind of
 * screen shown, or null when none was drawn (an invitation the service refuses leaves the page as it was).
 */
export async function openRoute(page: Page, path: string): Promise<string | null> {
  const network = watchNetwork(page);
  await page.goto(`/${path}`);
  const content = page.locator('#content[data-screen]');
  await expect(content)
    .toHaveCount(1, { timeout: 5_000 })
    .catch(() => {});
  // polls keep going on some screens: a quiet moment is enough
  await network.quiet(500, 5_000).catch(() => {});
  await expect(page.locator('#content [role="progressbar"]:visible'))
    .toHaveCount(0, { timeout: 5_000 })
    .catch(() => {});
  return (await content.count()) ? await content.getAttribute('data-screen') : null;
}

/** The walk's people: one who walks, and one they share a conversation with (a message in it). */
export interface Walkers {
  person: Person;
  other: Person;
  conversation: string;
}

export async function makeWalkers(request: APIRequestContext, tag: string): Promise<Walkers> {
  const person = await newPerson(request, `${tag}w`);
  const other = await newPerson(request, `${tag}o`);
  const { id: conversation } = await person.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: other.user_id }],
    group: false,
  });
  await other.say(conversation, 'hello there');
  return { person, other, conversation };
}

/** The walk's values for these people: their conversation, and the other as the user to show. */
export const walkValues = (w: Walkers): RouteValues => ({
  conversation: w.conversation,
  user: w.other.user_id,
});

/** A phone-sized page of its own: signed in as the walker, or with no session at all. */
export async function walkPage(browser: Browser, w: Walkers, signed: boolean): Promise<Page> {
  if (signed) return signedIn(browser, w.person);
  const context = await browser.newContext({ ...test.info().project.use });
  return context.newPage();
}
