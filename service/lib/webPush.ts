import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from 'web-push';

import type { Config, Vapid } from '../config.ts';

/** What a browser's push reaches its service worker with (encrypted for that browser alone). */
export interface WebPushPayload {
  title: string;
  body: string;
  connection_id: string;
}

// a push that could not be delivered within a day is of no use any more
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/**
 * The service's application keys: the settings, else (in the sandbox) the file `vapid-keys.json` beside the
 * database, made at first start; with the sandbox off and no settings, null: no browser pushes.
 */
export function vapidKeys(config: Config): Vapid | null {
  if (config.vapid) return config.vapid;
  if (!config.sandbox) return null;
  const subject = 'mailto:push@trelm.invalid';
  if (config.dataDir === null) return (config.vapid = { ...generateVAPIDKeys(), subject });
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, 'vapid-keys.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Vapid;
    if (stored.publicKey && stored.privateKey) return (config.vapid = stored);
  }
  const made = { ...generateVAPIDKeys(), subject };
  writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600 });
  return (config.vapid = made);
}

/**
 * Sends pushes to browsers' push services, encrypted for each subscription (RFC 8291) and signed with the
 * application keys (RFC 8292). A subscription its push service no longer knows (404, 410) is dropped.
 */
export class WebPushSender {
  constructor(
    private readonly vapid: Vapid,
    private readonly onGone: (subscription: string) => void,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  /** Sends in the background; resolves once the push service answered (tests wait for it). */
  async send(subscription: string, payload: WebPushPayload): Promise<void> {
    let details;
    try {
      details = generateRequestDetails(
        JSON.parse(subscription) as PushSubscription,
        JSON.stringify(payload),
        {
          vapidDetails: this.vapid,
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      return this.onGone(subscription);
    }
    try {
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (answer.status === 404 || answer.status === 410) this.onGone(subscription);
      else if (!answer.ok) this.log(`web push: ${answer.status} from ${new URL(details.endpoint).host}`);
    } catch (error) {
      this.log(`web push: ${(error as Error).message}`);
    }
  }
}
