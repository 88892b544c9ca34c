// One shared clock for every relative time on screen ("just now", "5 minutes ago", "Expires in …", today's
// times of day): a single timer fires on each wall-clock minute while anyone listens, and stops when the
// last listener (a screen, at its clean-up) leaves.
import { useEffect, useState } from 'preact/hooks';

type Tick = (now: Date) => void;

const MINUTE = 60_000;
const listeners = new Set<Tick>();
let timer: ReturnType<typeof setTimeout> | null = null;

// a chain of timeouts aimed at the next minute's start, so that texts turn over with the clock and a
// sleeping phone catches up at once on its first tick
function schedule(): void {
  const now = Date.now();
  timer = setTimeout(fire, MINUTE - (now % MINUTE) + 50);
}

function fire(): void {
  const now = new Date();
  schedule();
  for (const fn of [...listeners]) fn(now);
}

/** Calls `fn` at the start of every minute until the returned function is called. */
export function onMinute(fn: Tick): () => void {
  listeners.add(fn);
  if (!timer) schedule();
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0 && timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

/** Whether the shared timer runs (for tests). */
export function minuteTickerRunning(): boolean {
  return timer !== null;
}

/** The current time, renewed every minute while the component is mounted: relative texts redraw with it. */
export function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => onMinute(setNow), []);
  return now;
}
