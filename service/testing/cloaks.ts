/*
 * Takes a new user through the real routes, from sign-up and confirming the email address to
 * accepting an offered cloak, and returns the client, the user and the cloak for a test to go on
 * with.
 */
import { expect } from 'vitest';

import { clientOf } from './client.ts';
import type { RunningService } from './harness.ts';

/** A confirmed secret address and a cloak, as the app makes them. */
export async function ownerWithCloak(s: RunningService) {
  const c = clientOf(s);
  const me = await c.signUp('owner');
  const facets = (await c.call('GET', '/api/v2/account/facets', undefined, me)).json() as {
    id: string;
    facet_type: string;
  }[];
  const email = facets.find((f) => f.facet_type === 'Email')!;
  await c.call('POST', `/api/v2/account/facets/${email.id}/validation`, {}, me);
  // The confirmation link is read from the mail in the sandbox's outbox, so the service must run
  // with its sandbox on.
  const link = (await s.ctx.sandbox!.outbox.list(me.email))[0]!.body.match(/\/confirm_email\/[\w-]+/)![0];
  // Sent without a user's token: the link alone confirms the address.
  expect((await c.call('POST', link)).statusCode).toBe(200);
  const offer = (await c.call('GET', '/api/v2/cloaks/offer', undefined, me)).json() as {
    email_address: string;
    sig: string;
  };
  // The offered address goes back together with the signature it came with.
  const made = await c.call(
    'POST',
    '/api/v2/cloaks',
    { sig: offer.sig, cloaked_email: offer.email_address, label: 'shop' },
    me,
  );
  expect(made.statusCode).toBe(200);
  return { c, me, cloak: made.json() as { id: string; cloaked_email: string } };
}
