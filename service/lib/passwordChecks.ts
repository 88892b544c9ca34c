import type { FastifyRequest } from 'fastify';

import type { ScryptCost } from '../config.ts';
import type { PasswordThrottle } from '../db/throttle.ts';
import { tooMany } from './errors.ts';
import { dummyHash, hashPassphrase, verifyPassphrase } from './passwords.ts';

/**
 * A bound on the password hashes running at once. Each takes a slice of the machine's few hashing
 * threads and a lot of memory: past the bound a request is answered at once with 503 `busy` rather
 * than queued, so a flood of logins never stalls the other requests.
 */
export class HashGate {
  private running = 0;

  constructor(private readonly max: number) {}

  /** Runs `work` in a slot; `work` starts synchronously, so what it does before its first await is atomic. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) throw tooMany('busy', 1000, 503);
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
    }
  }
}

/** Who a password check is about: the throttle's name for the account and its stored hash. */
export interface CheckedAccount {
  /** the user id, or for a name no account has, the name itself */
  key: string;
  passHash: string | null;
}

/** Every password check of the service, throttled and bounded in one place. */
export class PasswordChecks {
  constructor(
    private readonly throttle: PasswordThrottle,
    private readonly gate: HashGate,
    private readonly cost: ScryptCost,
  ) {}

  /** True for the right password; refuses with 429 or 503 before any hash when it must. */
  check(request: FastifyRequest, account: CheckedAccount, given: string): Promise<boolean> {
    return this.gate.run(async () => {
      this.throttle.attempt(account.key, request.ip);
      // a name without an account costs as long as a wrong password
      const stored = account.passHash ?? (await dummyHash(this.cost));
      const ok = (await verifyPassphrase(given, stored)) && account.passHash !== null;
      if (ok) this.throttle.succeeded(account.key, request.ip);
      return ok;
    });
  }

  /** A request that stands in for a password (a reset mail): counted as an attempt, no hash. */
  count(request: FastifyRequest, accountKey: string): void {
    this.throttle.attempt(accountKey, request.ip);
  }

  /** A new hash (sign-up, a new password), in a slot like every other. */
  hash(passphrase: string): Promise<string> {
    return this.gate.run(() => hashPassphrase(passphrase, this.cost));
  }
}
