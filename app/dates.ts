import { date } from '../core/shell.ts';

declare global {
  interface Date {
    /** Short relative form: "just now", "5 minutes ago", "Yesterday", a weekday, else the short date. */
    TrelmFriendly(now?: Date): string;
    /** "Dec 22" within the current year, "Dec 22, 2025" otherwise. */
    TrelmShortDate(now?: Date): string;
    /** "December 22, 2026 at 3:05 PM". */
    TrelmLongDatetime(): string;
    /** Moves this date in place and returns it, so that calls chain. */
    addSeconds(seconds: number): this;
  }
}

const operations: {
  [K in 'TrelmFriendly' | 'TrelmShortDate' | 'TrelmLongDatetime' | 'addSeconds']: Date[K];
} = {
  TrelmFriendly(this: Date, now?: Date) {
    return date.friendly(this, now);
  },
  TrelmShortDate(this: Date, now?: Date) {
    return date.shortDate(this, now);
  },
  TrelmLongDatetime(this: Date) {
    return date.longDatetime(this);
  },
  addSeconds<T extends Date>(this: T, seconds: number): T {
    date.addSeconds(this, seconds);
    return this;
  },
};

/** Gives every date the operations templates and screens call; running it again changes nothing. */
export function installDateOperations(): void {
  for (const [name, operation] of Object.entries(operations)) {
    // not enumerable, like the built-in methods, so dates still copy and compare as before
    Object.defineProperty(Date.prototype, name, { value: operation, writable: true, configurable: true });
  }
}
