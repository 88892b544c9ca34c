// What the tests of the library against the real service share.
import {
  accountWithoutUsername,
  attachWallet as attachWalletOver,
  fetchFrom,
  sandboxCall,
  type SandboxWallet,
} from '../../service/testing/sandbox.ts';
import { type CoreOptions, reasonOf, TrelmCore } from '../index.ts';
import { memoryStorage } from '../state.ts';

export { sandboxHeaders, type SandboxWallet } from '../../service/testing/sandbox.ts';

// the device's storage, in memory: one per simulated device, reused to simulate a reload
export { memoryStorage };

/** The reason an operation failed with; a test fails if it succeeded. */
export async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // refusals of the service's own code, called directly, carry their reason as the library's do
    const reason = (e as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason : reasonOf(e);
  }
  throw new Error('expected the operation to fail');
}

/** A sandbox-only call against the service at `base` (its origin); fails when the service refuses it. */
export function sandbox<T>(base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return sandboxCall<T>(fetchFrom(base), method, path, body);
}

/** Attaches a funded simulated wallet to the user, as tests that pay need; the only way tests get one. */
export function attachWallet(base: string, userId: string, satoshi?: number): Promise<SandboxWallet> {
  return attachWalletOver(fetchFrom(base), userId, satoshi);
}

let people = 0;

export interface SignUpOptions extends Partial<Omit<CoreOptions, 'apiUrl'>> {
  /** keep the session on the device, as "remember me" does; default true */
  remember?: boolean;
  /** sign up through this library (whose events a test already hears) instead of a new one; `storage` is then not its */
  on?: TrelmCore;
}

/**
 * A person signed up on the service at `base` (its origin) through a library of their own, on an in-memory
 * device unless `options.storage` gives one (reused, it simulates a reload). `tag` starts the user name and
 * the address, so a test's people read as its own.
 */
export async function signedUp(
  base: string,
  tag: string,
  { remember = true, on, ...options }: SignUpOptions = {},
) {
  const storage = options.storage ?? memoryStorage();
  const c = on ?? new TrelmCore({ ...options, apiUrl: `${base}/api/v2`, storage });
  const n = ++people;
  const user = { email: `${tag}${n}@example.org`, username: `${tag}_${n}`, passphrase: `pass-${n}-secret` };
  const trelm = await c.session.models.Account.getAvailable();
  await c.session.models.Account.signup({ trelm, ...user }, remember);
  return {
    c,
    id: c.session.user_id!,
    token: c.transport.token!,
    trelm,
    ...user,
    storage,
    cache: c.session.cache!,
    models: c.session.models,
  };
}

export type SignedUp = Awaited<ReturnType<typeof signedUp>>;

/**
 * An account without a user name (sign-up always sets one), made by the sandbox and signed in through a
 * library of its own on an in-memory device.
 */
export async function withoutUsername(base: string, passphrase?: string) {
  const made = await accountWithoutUsername(
    fetchFrom(base),
    passphrase === undefined ? undefined : { passphrase },
  );
  const c = new TrelmCore({ apiUrl: `${base}/api/v2`, storage: memoryStorage() });
  c.session.start({ token: made.token, user_id: made.user_id }, false);
  return { c, ...made };
}
