/*
 * Runs the axe-core library inside a real browser page and fails on what it reports. One test is
 * declared for each walked route in each signing state, and two more open layers that take
 * interaction to appear, the menu blade and the code popup. `audit` puts the library into the page
 * when it is missing, runs it there and hands back one line of text for each finding, so a failed
 * comparison with an empty list prints the findings themselves. The walkers made in `beforeAll`
 * are shared by the route tests and the blade test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page, test } from '@playwright/test';

import { newPerson, signedIn } from './support/people.ts';
import {
  makeWalkers,
  openRoute,
  walkedRoutes,
  type Walkers,
  walkPage,
  walkValues,
} from './support/routes.ts';

// Every screen of the route table, signed in and not, passes the accessibility audit: no serious or
// critical finding.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The audit of what the page shows now; only findings that block or badly hinder someone. */
async function audit(page: Page): Promise<string[]> {
  // evaluated through the debugging protocol, so the page's script policy does not stop it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    // The injected script adds `axe` to the window at run time, so no type declares it and the
    // cast describes just the part used here.
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    // The result is serialized on its way from the page to the test process, so each finding is
    // cut down to plain strings and arrays.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  // Findings of lower or null impact are dropped here. A finding on two elements becomes a single
  // line with both selectors after the dash, separated by a comma.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

let walkers: Walkers;
test.beforeAll(async ({ request }) => {
  walkers = await makeWalkers(request, 'ax');
});

for (const signed of [false, true]) {
  test.describe(signed ? 'signed in' : 'signed out', () => {
    // the addresses are the same for every person: only the walk's values differ
    for (const route of walkedRoutes()) {
      test(route.pattern, async ({ browser }) => {
        // Test titles are needed while the file loads, before `beforeAll` has made the walkers, so
        // the loop above uses the route table without values. The real path is looked up here by
        // its pattern, once the walkers exist.
        const path = walkedRoutes(walkValues(walkers)).find((r) => r.pattern === route.pattern)!.path;
        const page = await walkPage(browser, walkers, signed);
        await openRoute(page, path);
        expect(await audit(page), `on /${path}`).toEqual([]);
        await page.context().close();
      });
    }
  });
}

test.describe('from the keyboard', () => {
  test('the blade opens from the menu button, passes the audit, and Escape closes it', async ({
    browser,
  }) => {
    const page = await signedIn(browser, walkers.person);
    await openRoute(page, '');
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    await menu.focus();
    await page.keyboard.press('Enter');
    const first = page.locator('#blade-activity');
    await expect(first).toBeFocused();
    // the focus shows
    expect(await first.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Tab');
    await expect(page.locator('#blade-profile')).toBeFocused();
    await page.screenshot({ path: 'screenshots/blade-keyboard.png' });
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).toHaveClass(/no-blade/);
    // Closing must give the focus back to the button that opened the blade, or a keyboard user
    // would lose their place on the page.
    await expect(menu).toBeFocused();
    await page.context().close();
  });

  test('the code popup passes the audit and leaves on Escape', async ({ browser, request }) => {
    // A person of its own keeps the phone number entered here away from the shared walkers.
    const page = await signedIn(browser, await newPerson(request, 'axc'));
    await openRoute(page, 'onboard/phone');
    await page.getByPlaceholder('Phone Number').fill('(415) 555-0199');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('button', { name: 'Verify' }).tap();
    const popup = page.getByRole('dialog', { name: 'Validation code:' });
    await expect(popup.getByLabel('Validation code:')).toBeFocused();
    expect(await audit(page)).toEqual([]);
    // "Verify" waits for a code, so the next stop is "Cancel"
    await page.keyboard.press('Tab');
    await expect(popup.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // Tab stays in the popup
    await page.keyboard.press('Tab');
    await expect(popup.getByLabel('Validation code:')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Verify' })).toBeVisible();
    await page.context().close();
  });
});
