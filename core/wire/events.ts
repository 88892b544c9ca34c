// The wake-up channel (`GET /api/v2/events`): a stream of Server-Sent Events that carry no content, only
// what to read again. The client runs the very poll the change concerns.

/** what changed for the listener */
export type WakeEvent =
  /** a conversation's messages, members, deal or settings: its poll runs */
  | { kind: 'connection'; id: string }
  /** a conversation came or went, or the user's deals or listings moved: the activity list's polls run */
  | { kind: 'connections' }
  /** the account's settings or profile */
  | { kind: 'account' };

/** how often the service writes a heartbeat on an idle channel */
export const HEARTBEAT_MS = 25_000;

/** One event as it goes on the wire. */
export function wakeFrame(event: WakeEvent): string {
  return event.kind === 'connection'
    ? `event: connection\ndata: ${event.id}\n\n`
    : `event: ${event.kind}\ndata:\n\n`;
}

/**
 * Splits what arrived into events (an event ends at a blank line); returns the events and what is left of an
 * unfinished one. Comments (the heartbeat) and unknown events are skipped.
 */
export function readFrames(buffered: string): { events: WakeEvent[]; rest: string } {
  const events: WakeEvent[] = [];
  const blocks = buffered.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let name = 'message';
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data = line.slice(5).trim();
    }
    if (name === 'connection' && data) events.push({ kind: 'connection', id: data });
    else if (name === 'connections' || name === 'account') events.push({ kind: name });
  }
  return { events, rest };
}
