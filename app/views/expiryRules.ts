// Expiring messages leave the screen at their time, not at the next reload: which one goes next, and
// whether one has gone.

interface Expiring {
  expires_on: Date | null;
}

/** True once a message's expiry has passed (the service no longer serves it). */
export function hasExpired(message: Expiring | null | undefined, now: number = Date.now()): boolean {
  return !!message?.expires_on && message.expires_on.getTime() <= now;
}

/** The earliest expiry still to come among the messages, in ms since the epoch, or null when none. */
export function nextExpiry(messages: readonly (Expiring | null | undefined)[], now: number = Date.now()) {
  let next: number | null = null;
  for (const m of messages) {
    const at = m?.expires_on?.getTime();
    if (at === undefined || Number.isNaN(at) || at <= now) continue;
    if (next === null || at < next) next = at;
  }
  return next;
}

// timers longer than this overflow in browsers (about 24.8 days): wait in steps
const LONGEST_WAIT = 2 ** 31 - 1;

/**
 * Calls `fn` once, shortly after the earliest expiry among the messages; returns the cancel. A little
 * after rather than at the time, so that a read made then no longer finds the message.
 */
export function atNextExpiry(
  messages: readonly (Expiring | null | undefined)[],
  fn: () => void,
  slack = 500,
): () => void {
  const at = nextExpiry(messages);
  if (at === null) return () => {};
  let timer: ReturnType<typeof setTimeout>;
  const wait = () => {
    const left = at + slack - Date.now();
    timer = setTimeout(left > LONGEST_WAIT ? wait : fn, Math.min(Math.max(left, 0), LONGEST_WAIT));
  };
  wait();
  return () => clearTimeout(timer);
}
