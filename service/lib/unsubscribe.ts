import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Context } from '../context.ts';

// An invitation's unsubscribe link: the address and a code of the service's, so nobody opts out anyone else.

const mac = (ctx: Context, address: string) =>
  createHmac('sha256', ctx.config.cloakOfferKey).update(`unsubscribe\n${address.toLowerCase()}`).digest();

/** The link's token for one address. */
export function unsubscribeToken(ctx: Context, address: string): string {
  return `${Buffer.from(address.toLowerCase()).toString('base64url')}.${mac(ctx, address).subarray(0, 16).toString('base64url')}`;
}

/** The address a token names, when the token is the service's. */
export function addressOf(ctx: Context, token: string): string | undefined {
  const [encoded, code, ...rest] = token.split('.');
  if (rest.length || !encoded || !code || encoded.length > 400) return undefined;
  const address = Buffer.from(encoded, 'base64url').toString();
  const given = Buffer.from(code, 'base64url');
  const wanted = mac(ctx, address).subarray(0, 16);
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? address : undefined;
}
