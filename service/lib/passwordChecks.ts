import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ScryptCost } from '../config.ts';
import type { Db } from '../db/index.ts';
import { LoginClients } from '../db/loginClients.ts';
import type { PasswordThrottle } from '../db/throttle.ts';
import { tooMany } from './errors.ts';
import { newToken } from './ids.ts';
import { dummyHash, hashPassphrase, verifyPassphrase } from './passwords.ts';

// how many may wait for a slot, from one client address and from all; past that 503 `busy` at once
const WAITING_PER_ADDRESS = 1;
const WAITING_AT_MOST = 256;
// a wait longer than this is answered busy: the client tries again rather than hang
const LONGEST_WAIT_MS = 10_000;

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

/**
 * A bound on the password hashes running at once. Each takes a slice of the machine's few hashing
 * threads and a lot of memory. Past the bound a request waits for a slot in a queue that is fair
 * between client addresses (each address's next waiter in turn), and only a few from one address may
 * wait: a flood from many addresses slows a real login by one turn of them, never starves it, and a
 * burst from one address is answered 503 `busy` at once.
 */
export class HashGate {
  private running = 0;
  private waiting = 0;
  // the waiting clients in turn order (a Map keeps its insertion order), each with its waiters; clients
  // that logged in to the account before take their turn first
  private readonly queues = new Map<string, Waiter[]>();
  private readonly known = new Map<string, Waiter[]>();

  constructor(private readonly max: number) {}

  /**
   * Runs `work` in a slot; `work` starts synchronously, so what it does before its first await is atomic.
   * `known`: the client logged in to this account before, and waits ahead of the others.
   */
  async run<T>(client: string, work: () => Promise<T>, known = false): Promise<T> {
    if (this.running >= this.max) await this.turn(known ? this.known : this.queues, client);
    else this.running++;
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private turn(queues: Map<string, Waiter[]>, client: string): Promise<void> {
    const queue = queues.get(client) ?? [];
    if (queue.length >= WAITING_PER_ADDRESS || this.waiting >= WAITING_AT_MOST)
      return Promise.reject(tooMany('busy', 1000, 503));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.leave(queues, client, waiter);
          reject(tooMany('busy', 1000, 503));
        }, LONGEST_WAIT_MS),
      };
      queue.push(waiter);
      queues.set(client, queue);
      this.waiting++;
    });
  }

  private leave(queues: Map<string, Waiter[]>, client: string, waiter: Waiter): void {
    const queue = queues.get(client);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    this.waiting--;
    if (!queue.length) queues.delete(client);
  }

  /** A slot came free: the next client in turn takes it, and goes to the back of the turn. */
  private next(): void {
    const queues = this.known.size ? this.known : this.queues;
    const first = queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [client, queue] = first.value;
    const waiter = queue.shift()!;
    queues.delete(client);
    if (queue.length) queues.set(client, queue);
    this.waiting--;
    // the slot passes to the waiter as it is: `running` stays
    waiter.start();
  }
}

/** Who a password check is about: the throttle's name for the account and its stored hash. */
export interface CheckedAccount {
  /** the user id, or for a name no account has, the name itself */
  key: string;
  passHash: string | null;
}

/** The cookie a device that logged in keeps, so a stranger's guesses never slow it. */
const DEVICE_COOKIE = 'trelm_device';
const DEVICE_VALUE = /^[A-Za-z0-9_-]{43}$/;

function deviceOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === DEVICE_COOKIE && value && DEVICE_VALUE.test(value)) return value;
  }
  return null;
}

/** Every password check of the service, throttled and bounded in one place. */
export class PasswordChecks {
  private readonly clients: LoginClients;

  constructor(
    private readonly throttle: PasswordThrottle,
    private readonly gate: HashGate,
    private readonly cost: ScryptCost,
    db: Db,
  ) {
    this.clients = new LoginClients(db);
  }

  /** True for the right password; refuses with 429 or 503 before any hash when it must. */
  async check(request: FastifyRequest, account: CheckedAccount, given: string): Promise<boolean> {
    const known =
      account.passHash !== null && (await this.clients.knows(account.key, request.ip, deviceOf(request)));
    // a client past its limits takes no slot: it is refused before it could wait for one
    await this.throttle.check(account.key, request.ip, known);
    return this.gate.run(
      request.ip,
      async () => {
        await this.throttle.attempt(account.key, request.ip, known);
        // a name without an account costs as long as a wrong password
        const stored = account.passHash ?? (await dummyHash(this.cost));
        const ok = (await verifyPassphrase(given, stored)) && account.passHash !== null;
        if (ok) {
          await this.throttle.succeeded(account.key, request.ip);
          await this.clients.remember(account.key, request.ip, deviceOf(request));
        }
        return ok;
      },
      known,
    );
  }

  /**
   * A login's device cookie: the one the request carried, else a new one, remembered for the account so
   * that this device is never slowed by others' guesses.
   */
  async rememberDevice(request: FastifyRequest, reply: FastifyReply, userId: string): Promise<void> {
    const device = deviceOf(request) ?? newToken();
    await this.clients.remember(userId, request.ip, device);
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${DEVICE_COOKIE}=${device}; Path=/api/v2/account; Max-Age=31536000; HttpOnly; SameSite=Strict${secure}`,
    );
  }

  /** A request that stands in for a password (a reset mail): counted as an attempt, no hash. */
  async count(request: FastifyRequest, accountKey: string): Promise<void> {
    await this.throttle.attempt(accountKey, request.ip);
  }

  /** A new hash (sign-up, a new password), in a slot like every other. */
  hash(request: FastifyRequest, passphrase: string): Promise<string> {
    return this.gate.run(request.ip, () => hashPassphrase(passphrase, this.cost));
  }
}
