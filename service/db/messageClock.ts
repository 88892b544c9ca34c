// The one clock of stored messages and of reads, so that cursors over a conversation never skip one.
let lastIssued = 0;

/**
 * Times of stored messages strictly increase, and every read takes a time of its own too: a message
 * stored after a read always sorts after everything that read could see, so a cursor never skips one.
 */
export function issueTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued + 1);
  return lastIssued;
}

/**
 * The bound a read sees up to: every time issued so far, and below every time issued later. It does not
 * advance the clock, so a service answering thousands of polls a second keeps its times on the wall clock.
 */
export function readTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued);
  return lastIssued;
}

export const iso = (ms: number) => new Date(ms).toISOString();
