// The page's one wake-up channel: a stream from the service telling which conversation, list or account
// changed, so that the screen's own poll runs at once instead of waiting for its timer.
import { RequestError } from './errors.ts';
import { Emitter } from './events.ts';
import type { Transport } from './transport.ts';
import { HEARTBEAT_MS, readFrames, type WakeEvent } from './wire/events.ts';

/** The waits after channels that failed in a row, as a failing poll waits: 3 s, 6 s, 12 s … at most 30 s. */
export const reconnectWait = (failures: number) => Math.min(3000 * 2 ** Math.max(0, failures - 1), 30_000);

// two heartbeats missed: the connection is dead even if no error says so (a phone that changed networks)
const SILENCE_MS = 2 * HEARTBEAT_MS + 10_000;

export interface WakeChannelOptions {
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export class WakeChannel extends Emitter<{ wake: [event: WakeEvent]; up: [up: boolean] }> {
  /** whether the channel is open now: the screens' polls wait longer meanwhile */
  up = false;
  private running = false;
  private reading: AbortController | null = null;
  private retry: unknown = null;
  private silence: unknown = null;
  private failures = 0;
  private readonly schedule: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;

  constructor(
    private readonly transport: Transport,
    options: WakeChannelOptions = {},
  ) {
    super();
    // (wrapped: a browser's setTimeout refuses to run as another object's method)
    this.schedule = options.schedule ?? ((fn, ms) => setTimeout(fn, ms));
    this.cancel = options.cancel ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Opens the channel unless it is open or opening; it then reconnects by itself until `close()`. */
  start(): void {
    if (this.running || !this.transport.token) return;
    this.running = true;
    this.connect();
  }

  /** A moment to try again at once (back online, the app resumed) rather than wait out the backoff. */
  nudge(): void {
    if (!this.running || this.reading) return;
    this.clearRetry();
    this.connect();
  }

  /** Closes the channel for good (logout, the session's end); `start()` opens a new one. */
  close(): void {
    this.running = false;
    this.clearRetry();
    if (this.silence !== null) this.cancel(this.silence);
    this.silence = null;
    this.reading?.abort();
    this.reading = null;
    this.setUp(false);
  }

  private connect(): void {
    const controller = new AbortController();
    this.reading = controller;
    let rest = '';
    const alive = () => {
      if (this.silence !== null) this.cancel(this.silence);
      this.silence = this.schedule(() => controller.abort(), SILENCE_MS);
    };
    this.transport
      .stream(
        '/events',
        (text) => {
          if (this.reading !== controller) return;
          alive();
          // the first bytes say the service took the channel
          this.failures = 0;
          this.setUp(true);
          const read = readFrames(rest + text);
          rest = read.rest;
          for (const event of read.events) this.emit('wake', event);
        },
        { signal: controller.signal },
      )
      .then(
        () => this.dropped(controller, null),
        (error: unknown) => this.dropped(controller, error),
      );
  }

  private dropped(controller: AbortController, error: unknown): void {
    if (this.reading !== controller) return;
    this.reading = null;
    if (this.silence !== null) this.cancel(this.silence);
    this.silence = null;
    this.setUp(false);
    // a refused session ends the session itself (the transport tells); nothing to open again
    if (!this.running || (error instanceof RequestError && error.status === 401))
      return void (this.running = false);
    const asked = error instanceof RequestError ? error.retryAfterMs : undefined;
    this.retry = this.schedule(
      () => {
        this.retry = null;
        if (this.running && !this.reading) this.connect();
      },
      Math.max(asked ?? 0, reconnectWait(++this.failures)),
    );
  }

  private setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.emit('up', up);
  }

  private clearRetry(): void {
    if (this.retry !== null) this.cancel(this.retry);
    this.retry = null;
  }
}
