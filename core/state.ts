import { Emitter } from './events.ts';
import type { OutboxOptions } from './outbox.ts';
import { type KeyValueStorage, Session } from './session.ts';
import { Transport } from './transport.ts';

export interface CoreEvents {
  [event: string]: unknown[];
  /** the session was refused; `why` when it was ended from another device (the service's word for it) */
  invalid_auth: [why?: string];
  reset: [];
  cache_ready: [];
}

export interface CoreOptions {
  apiUrl: string;
  client?: string;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /** what the outbox keeps on the device (by default as `Outbox` chooses) and how it prepares pictures */
  outbox?: OutboxOptions;
  timeoutMs?: number;
}

// the session check of `block` runs at most this often
const CHECK_EVERY_MS = 45_000;
// while the wake-up channel is up the screens' reads keep watch every 60 s: an answer that recent is the check
const WATCHED_MS = 75_000;

/** A device's storage in memory: where there is none, and for tests (one per simulated device). */
export function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage & {
  items: Map<string, string>;
} {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** The library's state object: the session, its events and the periodic upkeep. */
export class TrelmCore extends Emitter<CoreEvents> {
  readonly session: Session;
  readonly transport: Transport;
  private paused = false;
  private lastCheck = 0;

  constructor(options: CoreOptions) {
    super();
    this.transport = new Transport({
      apiUrl: options.apiUrl,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
    });
    const storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
    this.session = new Session(this.transport, storage, this, options.outbox);
    this.transport.on('invalid_auth', (why) => {
      // the session is gone before anyone hears of it, so a re-run route finds none
      this.session.end();
      this.emit('invalid_auth', why);
    });
  }

  /**
   * Periodic upkeep (every 50 s): confirms the session is still alive, so a dead one is noticed. Any request
   * the service answered lately confirmed it already (a refused one ends the session at once), so the check
   * goes only from a page that asked for nothing meanwhile.
   */
  block(): void {
    const now = Date.now();
    if (this.paused || now - this.lastCheck < CHECK_EVERY_MS) return;
    const proof = this.session.wakes.up ? WATCHED_MS : CHECK_EVERY_MS;
    if (now - this.transport.acceptedAt < proof) return;
    this.check();
  }

  /** On resume: the upkeep at once. */
  immediateBlock(): void {
    this.paused = false;
    this.check();
  }

  /** On pause: no upkeep while the app is in the background. */
  unblock(): void {
    this.paused = true;
  }

  private check(): void {
    if (!this.session.user_id) return;
    this.lastCheck = Date.now();
    this.transport.get('/session').catch(() => {});
  }
}
