import { expect, request as newRequest, test } from '@playwright/test';
import nodemailer from 'nodemailer';

import { type SmtpSink, startSink } from '../service/testing/smtpSink.ts';
import { newPerson, screen, signedIn } from './support/people.ts';
import { ServiceProcess } from './support/service.ts';

// Cloaked e-mail with real mail: a service of its own whose relay is an SMTP server of the test's, and
// whose listener takes mail from the outside world.

let sink: SmtpSink;
let service: ServiceProcess;

test.beforeAll(async () => {
  sink = await startSink();
  service = await ServiceProcess.create({ TRELM_SMTP_URL: `smtp://127.0.0.1:${sink.port}` });
  await service.start();
});
test.afterAll(async () => {
  await service?.dispose();
  await sink?.stop();
});

test('mail from outside reaches the owner through a cloak, and the owner’s reply leaves from the cloak', async ({
  browser,
}) => {
  const api = await newRequest.newContext({ baseURL: service.url });
  const who = await newPerson(api, 'smt');
  const owner = who.email.toLowerCase();
  const page = await signedIn(browser, who, { baseURL: service.url });

  // the secret address confirmed from the link in the real mail
  await page.goto('/cloaked_email');
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const popup = page.locator('#popup-holder');
  await expect(popup.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  const [confirmation] = await sink.waitFor((m) => m.envelope.to.includes(owner));
  const link = /https?:\/\/\S+\/confirm_email\/[\w-]+/.exec(confirmation!.parsed.text ?? '')![0];
  const linkPage = await page.context().newPage();
  await linkPage.goto(link);
  await linkPage.getByRole('button', { name: 'Confirm' }).click();
  await expect(linkPage.getByText('your address is confirmed')).toBeVisible();
  await linkPage.close();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('confirmed', { exact: true })).toBeVisible();

  // a cloak
  await page.goto('/cloaked_email/create');
  await expect(screen(page, 'views/cloakedEmail/create')).toBeVisible();
  await expect(page.locator('#cloak-offer')).toHaveText(/@cloak\.trelm\.invalid$/);
  const cloak = (await page.locator('#cloak-offer').textContent())!;
  await page.getByLabel('Label').fill('shops');
  await page.getByRole('button', { name: 'Create the Cloak' }).click();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.cloak-item', { hasText: cloak })).toBeVisible();

  // the outside world writes to it over SMTP
  const outsider = `shop${Date.now()}@example.com`;
  const outside = nodemailer.createTransport({
    host: '127.0.0.1',
    port: service.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  await outside.sendMail({
    from: outsider,
    to: cloak,
    subject: 'Spring sale',
    text: 'Everything half price.',
  });

  // counted on the cloak
  await page.locator('.cloak-item', { hasText: cloak }).click();
  await expect(screen(page, 'views/cloakedEmail/email')).toBeVisible();
  await expect(page.locator('.cloak-other')).toHaveText([outsider]);

  // and forwarded to the owner's own address
  const [forward] = await sink.waitFor(
    (m) => m.envelope.to.includes(owner) && m.parsed.subject === 'Spring sale',
  );
  expect(forward!.parsed.text).toContain('Everything half price.');
  const replyTo = forward!.parsed.replyTo!.value[0]!.address!;

  // the owner's answer reaches the outsider from the cloak, naming the owner nowhere
  await outside.sendMail({
    from: who.email,
    to: replyTo,
    subject: 'Re: Spring sale',
    text: 'Do you ship abroad?',
  });
  const [reply] = await sink.waitFor((m) => m.envelope.to.includes(outsider));
  expect(reply!.parsed.from!.value[0]!.address).toBe(cloak);
  expect(reply!.parsed.text).toContain('Do you ship abroad?');
  expect(reply!.raw.toString().toLowerCase()).not.toContain(owner);
  outside.close();
  await page.context().close();
  await api.dispose();
});
