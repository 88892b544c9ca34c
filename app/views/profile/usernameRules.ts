// The user name screen's checks while typing, and the availability check that only the latest name may use.
import { isUsername } from '../../../core/index.ts';

export const TOO_SHORT = 'The username is too short.';
export const TOO_LONG = 'The username is too long.';
export const BAD_CHARACTERS = 'The username may contain a-z, 0-9, and _ only.';
export const TAKEN = 'Username already taken.';
export const CHECK_DELAY_MS = 300;

/** What typing shows at once: an error, or none and an availability check to make. */
export function typedName(text: string): { error: string; check: boolean } {
  if (text.length < 3) return { error: TOO_SHORT, check: false };
  if (text.length > 16) return { error: TOO_LONG, check: false };
  if (isUsername(text)) return { error: '', check: true };
  return { error: BAD_CHARACTERS, check: false };
}

export interface AvailabilityOptions {
  ask(name: string): Promise<boolean>;
  /** the field's text now */
  current(): string;
  /** an answer that still counts: free or taken */
  answer(free: boolean): void;
  /** any answer (or failure) arrived */
  settled(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Checks a name 300 ms after the last keystroke; each check takes a new token, and an answer counts only
 * while its token is the latest and the field still holds its name, so answers out of order never enable
 * the button for another name.
 */
export class AvailabilityCheck {
  private timer: unknown = null;
  private latest = 0;

  constructor(private readonly options: AvailabilityOptions) {}

  schedule(name: string): void {
    this.cancel();
    const setTimer = this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.timer = setTimer(() => {
      this.timer = null;
      this.check(name);
    }, CHECK_DELAY_MS);
  }

  /** Drops the scheduled check and makes every answer on its way stale. */
  cancel(): void {
    if (this.timer !== null) (this.options.clearTimer ?? ((t) => clearTimeout(t as number)))(this.timer);
    this.timer = null;
    this.latest++;
  }

  private check(name: string): void {
    const token = ++this.latest;
    const counts = () => token === this.latest && this.options.current() === name;
    this.options.ask(name).then(
      (free) => {
        this.options.settled();
        if (counts()) this.options.answer(free);
      },
      () => this.options.settled(),
    );
  }
}
