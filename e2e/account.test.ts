/*
 * Drives sign-up, login, the return to a protected address and password recovery through the forms
 * a user sees. Where a test needs an account that already exists, newPerson makes it through the
 * request fixture and the page then types its credentials; newCredentials supplies details that
 * are only typed in. Within a test the steps share one page, and its localStorage entry
 * trelm.session carries a login from one step to the next, so it has to go before another login
 * can be tried.
 */
import { expect, type Page, test } from '@playwright/test';

import { newCredentials, newPerson, sandboxHeaders, screen } from './support/people.ts';

// Every test makes its own people, so they run side by side against the one service.
// the form's own buttons, apart from the toolbar's title of the same words
const formButton = (page: Page, name: string) =>
  page.locator('form').getByRole('button', { name, exact: true });

/**
 * Removes only the stored entry; the page already running is not told. The caller follows with
 * page.goto, and that fresh load is what starts the app without a session.
 */
async function forgetSession(page: Page) {
  await page.evaluate(() => localStorage.removeItem('trelm.session'));
}

test('a new user signs up in two steps and lands in onboarding', async ({ page }) => {
  const user = newCredentials('new');
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  // Address and password are both poor here, yet the alert is matched as a whole, so the address
  // complaint must stand alone.
  await page.getByPlaceholder('Email').fill('not-an-address');
  await page.getByPlaceholder('Password').fill('123');
  await formButton(page, 'Next').click();
  await expect(page.getByRole('alert')).toHaveText('Invalid email address.');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.passphrase);
  await formButton(page, 'Next').click();
  // Focus on this field is the sign that step 2 has been drawn and is ready for typing.
  await expect(page.getByPlaceholder('Username')).toBeFocused();
  await page.getByPlaceholder('Username').fill(user.username);
  await formButton(page, 'Create Account').click();
  await expect(screen(page, 'views/onboard/channels')).toBeVisible();
  await expect(page).toHaveURL(/\/onboard\/channels$/);
  // the sign-up entry was replaced: back leaves for the start screen, not the form
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toHaveCount(0);
});

// Only the first person is registered. Each attempt mixes the two so that exactly one value
// clashes: the second address with the first user name, then the first address with the second
// user name.
test('a taken user name keeps step 2, a taken address returns to step 1', async ({ page, request }) => {
  const first = await newPerson(request, 'taken');
  const second = newCredentials('other');
  await page.goto('/onboard/signup');
  await page.getByPlaceholder('Email').fill(second.email);
  await page.getByPlaceholder('Password').fill(second.passphrase);
  await formButton(page, 'Next').click();
  await page.getByPlaceholder('Username').fill(first.username);
  await formButton(page, 'Create Account').click();
  await expect(page.getByRole('alert')).toHaveText('That username is already taken.');
  await expect(page.getByPlaceholder('Username')).toBeFocused();

  await page.goto('/onboard/signup');
  await page.getByPlaceholder('Email').fill(first.email);
  await page.getByPlaceholder('Password').fill(second.passphrase);
  await formButton(page, 'Next').click();
  await page.getByPlaceholder('Username').fill(second.username);
  await formButton(page, 'Create Account').click();
  await expect(page.getByRole('alert')).toHaveText('That email address is already used for a Trelm account.');
  // The address was typed in step 1 but refused only after "Create Account", so focus here means
  // the form went back a step.
  await expect(page.getByPlaceholder('Email')).toBeFocused();
});

test('logs in by user name, by e-mail address and by trelm, and refuses a wrong password', async ({
  page,
  request,
}) => {
  const user = await newPerson(request, 'login');
  const { trelm } = user;
  await page.goto('/preauth/login');

  await page.getByPlaceholder('Username or Email').fill(user.username);
  await page.getByPlaceholder('Password').fill('wrong password');
  await formButton(page, 'Log In').click();
  await expect(page.getByRole('alert')).toHaveText('Invalid credentials.');
  // the fields keep what was typed
  await expect(page.getByPlaceholder('Username or Email')).toHaveValue(user.username);

  // Enter in the password field submits here, while the other logins click the button. The session
  // is dropped after the last pass too, because the keyboard login below must also start logged
  // out.
  for (const identifier of [user.username, user.email]) {
    await page.goto('/preauth/login');
    await page.getByPlaceholder('Username or Email').fill(identifier);
    await page.getByPlaceholder('Password').fill(user.passphrase);
    await page.getByPlaceholder('Password').press('Enter');
    await expect(screen(page, 'views/activity')).toBeVisible();
    await forgetSession(page);
  }

  await page.goto('/preauth/login');
  await page.getByRole('button', { name: 'Log In with Legacy Username' }).click();
  const keyboard = page.getByRole('group', { name: 'Artifact keyboard' });
  await expect(keyboard).toBeVisible();
  // A trelm is a row of codes joined by hyphens, but the keys are clicked by accessible name, so
  // each code is turned into the alt text of its key's image. A code without such an image stays
  // as it is. A trelm "a-b-c" gives three names, three clicks and three images in #login-trelm.
  const names = await page.evaluate(
    (codes) =>
      codes.map(
        (c) => document.querySelector(`#keyboard-holder [data-code="${c}"] img`)?.getAttribute('alt') ?? c,
      ),
    trelm.split('-'),
  );
  for (const name of names) await keyboard.getByRole('button', { name, exact: true }).click();
  await expect(page.locator('#login-trelm img')).toHaveCount(names.length);
  await page.getByPlaceholder('Password').fill(user.passphrase);
  await formButton(page, 'Log In').click();
  await expect(screen(page, 'views/activity')).toBeVisible();
});

test('a protected address without a session leads to sign-up, then to that address after login', async ({
  page,
  request,
}) => {
  const user = await newPerson(request, 'resume');
  await page.goto('/settings/change_password');
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await page.getByRole('button', { name: 'Already have an account? Log In' }).click();
  await page.getByPlaceholder('Username or Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.passphrase);
  await formButton(page, 'Log In').click();
  await expect(screen(page, 'views/settings/changePassword')).toBeVisible();
  await expect(page).toHaveURL(/\/settings\/change_password$/);
});

test('recovery mails instructions for a known user and says so for an unknown one', async ({
  page,
  request,
}) => {
  const user = await newPerson(request, 'lost');
  await page.goto('/preauth/login');
  await page.getByRole('button', { name: 'Help Me' }).click();
  await page.getByRole('button', { name: 'Recover Your Password' }).click();
  await expect(page).toHaveURL(/\/preauth\/recover\/username_or_email$/);

  const field = page.getByPlaceholder('Username or Email');
  // The unknown name has to come first, since the button stays disabled once instructions were
  // sent.
  await field.fill('nobody_at_all');
  await formButton(page, 'Recover Password').click();
  await expect(page.getByRole('alert')).toHaveText('Username or email address not found.');

  await field.fill(user.username);
  await formButton(page, 'Recover Password').click();
  await expect(page.getByRole('alert')).toHaveText('Instructions sent to the email address on file.');
  await expect(formButton(page, 'Recover Password')).toBeDisabled();

  const outbox = (await (
    await request.get(`/api/v2/sandbox/outbox?to=${user.email}`, { headers: sandboxHeaders() })
  ).json()) as {
    subject: string;
    body: string;
  }[];
  // The optional access lets an empty outbox fail as a plain mismatch instead of a TypeError.
  expect(outbox[0]?.subject).toBe('Reset your Trelm password');
  expect(outbox[0]?.body).toMatch(/\/reset\/[A-Za-z0-9_-]{43}/);
});
