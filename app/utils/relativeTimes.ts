// Relative times drawn as markup ("just now", "Expires in 5 minutes") age in place: each such element
// carries its time, and one pass on the shared minute ticker writes every text again.
import { date } from '../../core/index.ts';
import { onMinute } from './minuteTicker.ts';
import { html, type Markup } from './templates.ts';

/** The attributes of an element whose text is `prefix` followed by the friendly form of `value`. */
export function relativeTimeAttributes(value: Date, prefix = ''): Markup {
  // a broken date stays as drawn ("")
  if (Number.isNaN(value.getTime())) return html``;
  return html`data-relative="${value.toISOString()}"${prefix ? html` data-relative-prefix="${prefix}"` : ''}`;
}

/** Writes every relative time inside `root` for the time `now`. */
export function refreshRelativeTimes(root: ParentNode, now: Date = new Date()): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-relative]')) {
    const value = new Date(el.dataset.relative!);
    const text = `${el.dataset.relativePrefix ?? ''}${date.friendly(value, now)}`;
    // only real changes touch the page, so a screen reader is not told the same text again
    if (el.textContent !== text) el.textContent = text;
  }
}

/** Keeps the relative times inside `root` current until the returned stop (the screen's clean-up). */
export function keepRelativeTimes(root: ParentNode): () => void {
  return onMinute((now) => refreshRelativeTimes(root, now));
}
