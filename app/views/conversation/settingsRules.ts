// The conversation settings: what each control sends, and switches that go back when saving fails.
import type { ConnectionUpdate, ImageRecord } from '../../../core/index.ts';

export const SAVE_FAILED = 'Could not save. Check the connection and try again.';

export type SwitchKey = 'send_push' | 'push_content' | 'push_label' | 'open';

/** The positions of `update` one switch sets; notifications set 5 and 6 alike. */
export function switchUpdate(key: SwitchKey, value: boolean): ConnectionUpdate {
  const args: unknown[] = [];
  const positions = { push_content: [3], push_label: [4], send_push: [5, 6], open: [9] }[key];
  for (const p of positions) args[p - 1] = value;
  return args as ConnectionUpdate;
}

/** The arguments of `update` that set only the group photo; null removes it. */
export function photoUpdate(photo: ImageRecord | null): ConnectionUpdate {
  const args: unknown[] = [];
  args[9] = photo;
  return args as ConnectionUpdate;
}

/** What leaving the label field saves: the text and the cleared flag; nothing when it did not change. */
export function labelUpdate(saved: string | null, text: string): ConnectionUpdate | null {
  if (text === (saved ?? '')) return null;
  return [text, text === ''];
}

/** Leaving the group name field: a new name is saved; an emptied one gets the old name back. */
export function nameUpdate(
  saved: string,
  text: string,
): { save: ConnectionUpdate } | { restore: string } | null {
  if (text === saved) return null;
  if (!text.trim()) return { restore: saved };
  const args: unknown[] = [];
  args[7] = text;
  return { save: args as ConnectionUpdate };
}

/**
 * Switches that flip at once and save in the background. While one is saving it ignores taps; a failed save
 * puts it back with a message.
 */
export class SavingSwitches<K extends string> {
  readonly pending = new Set<K>();
  message = '';

  constructor(
    readonly values: Record<K, boolean>,
    private readonly changed: () => void,
  ) {}

  /** Drops the message of a failed save (the connection is back: the switch can simply be tapped again). */
  clearMessage(): void {
    if (!this.message) return;
    this.message = '';
    this.changed();
  }

  toggle(key: K, save: (value: boolean) => Promise<unknown>, onSettled?: (ok: boolean) => void): void {
    if (this.pending.has(key)) return;
    const before = this.values[key];
    this.values[key] = !before;
    this.pending.add(key);
    this.message = '';
    this.changed();
    save(!before).then(
      () => {
        this.pending.delete(key);
        this.changed();
        onSettled?.(true);
      },
      () => {
        this.pending.delete(key);
        this.values[key] = before;
        this.message = SAVE_FAILED;
        this.changed();
        onSettled?.(false);
      },
    );
  }
}
