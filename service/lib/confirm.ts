import type { FastifyRequest } from 'fastify';

import type { Context } from '../context.ts';
import { ApiError } from './errors.ts';

/**
 * The password a guarded change asks for. Without one the answer is 403 `confirmation_passphrase_required`,
 * which opens the app's password prompt; a given one is checked, and throttled, as a login to the same
 * account is (429 `too_many_attempts` past the throttle's limit).
 */
export async function confirmPassword(
  ctx: Pick<Context, 'accounts' | 'passwords'>,
  request: FastifyRequest,
  userId: string,
  given: string | undefined,
): Promise<void> {
  if (given === undefined) throw new ApiError(403, 'confirmation_passphrase_required');
  const account = { key: userId, passHash: (await ctx.accounts.byId(userId))?.pass_hash ?? null };
  if (!(await ctx.passwords.check(request, account, given))) throw new ApiError(403, 'invalid_trelm_or_pass');
}
