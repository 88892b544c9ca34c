/*
 * Takes a signed-in account that has no user name from the profile's edit screen to the name
 * screen, through its checks while typing and the password prompt, and back. A second person
 * exists only to own a name that must be refused. The steps build on one another: the redirect at
 * the end holds because the name was set before it.
 */
import { expect, test } from '@playwright/test';

import { newPerson, newPersonWithoutUsername, screen, signedIn } from './support/people.ts';

// Setting the user name once, from an account made without one (sign-up always sets one).
test('an account without a user name sets one through the password prompt, and the screen goes back', async ({
  browser,
  request,
}, testInfo) => {
  const taken = await newPerson(request, 'hld');
  const grant = await newPersonWithoutUsername(request);
  const page = await signedIn(browser, grant);
  await page.goto('/profile/edit');
  await expect(page.getByRole('heading', { name: 'Facets' })).toBeVisible();
  await page.getByRole('link', { name: 'Set Username' }).tap();
  await expect(screen(page, 'views/profile/username')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Set your Trelm Username' })).toBeVisible();
  await expect(page.getByText('People can use this to find you on Trelm.')).toBeVisible();

  const field = page.getByPlaceholder('Username');
  const button = page.locator('#username-submit');
  const error = page.locator('#username-error');
  await expect(button).toBeDisabled();
  // Each entry breaks one rule: 2 letters, 17 letters, a hyphen, and a name already owned, typed
  // in capitals to show that the check ignores case.
  for (const [typed, text] of [
    ['ab', 'The username is too short.'],
    ['a'.repeat(17), 'The username is too long.'],
    ['ada-l', 'The username may contain a-z, 0-9, and _ only.'],
    [taken.username.toUpperCase(), 'Username already taken.'],
  ]) {
    await field.fill(typed!);
    await expect(error).toHaveText(text!);
    await expect(button).toBeDisabled();
  }

  // `Set_` plus the time in base 36 comes to about 12 characters, within the limit of 16, and it
  // shows that capitals and the underscore are accepted.
  const name = `Set_${Date.now().toString(36)}`.slice(0, 16);
  await field.fill(name);
  await expect(button).toBeEnabled();
  await expect(error).toHaveText('');
  await page.screenshot({ path: testInfo.outputPath('username.png') });
  await button.tap();
  // a user name is a login: the password is always asked for
  const prompt = page.getByPlaceholder('Confirm your password');
  await expect(prompt).toBeVisible();
  await prompt.fill('not the password');
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await expect(page.getByText('Invalid password. Please try again.')).toBeVisible();
  // The prompt stays open after the refusal, so the right password goes into the same field.
  await prompt.fill(grant.passphrase);
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await expect(prompt).toBeHidden();
  await expect(screen(page, 'views/profile/edit')).toBeVisible();
  await expect(page.getByRole('heading', { name })).toBeVisible();

  // with a name set, the screen sends the user straight back
  await page.goto('/profile/username');
  await expect(page).not.toHaveURL(/\/profile\/username$/);
  await expect(page.getByPlaceholder('Username')).toHaveCount(0);
});
