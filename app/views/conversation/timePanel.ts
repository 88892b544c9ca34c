// The Delay and Expiration panels of the entry area: one piece for both, as they differ only in what the
// total means. Each shows its total in days, hours and minutes and the moment it comes to.
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { dateLine, descriptors, stepTime, type TimeKind, type TimeUnit } from './composerRules.ts';

const DATE_UPDATE_MS = 30_000;

const timeRows = (kind: TimeKind) =>
  (['minutes', 'hours', 'days'] as const).map(
    (unit) => html`
      <div class="time-row" data-kind="${kind}" data-unit="${unit}">
        <button type="button" class="time-minus" aria-label="Fewer ${unit}">-</button>
        <span class="time-descriptor" aria-live="polite">0 ${unit}</span>
        <button type="button" class="time-plus" aria-label="More ${unit}">+</button>
      </div>
    `,
  );

/** Both panels' sections, in the entry area's markup. */
export function timePanelsMarkup(): Markup {
  return html`
    <section id="message-delay-popup" class="option" hidden aria-label="Set Delay">
      <h2>Set Delay</h2>
      <p>Send now to deliver on</p>
      <p id="time-delay-datetime" class="time-datetime">No Delay</p>
      ${timeRows('delay')}
    </section>
    <section id="message-expire-popup" class="option" hidden aria-label="Set Expiration">
      <h2>Set Expiration</h2>
      <p>Send now to expire on</p>
      <p id="time-expire-datetime" class="time-datetime">No Expiry</p>
      ${timeRows('expire')}
    </section>
  `;
}

export class TimePanel {
  /** the totals chosen, in seconds */
  times = { delay: 0, expire: 0 };
  private dateTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly changed: () => void,
  ) {}

  /** Draws the panel of `kind` and keeps its date line current while it is open. */
  show(kind: TimeKind): void {
    this.stop();
    this.draw(kind);
    this.dateTimer = setInterval(() => this.drawDateLine(kind), DATE_UPDATE_MS);
  }

  /** A "+" or "-" of one of the rows. */
  step(button: HTMLElement): void {
    const row = button.closest<HTMLElement>('.time-row');
    const kind = row?.dataset.kind as TimeKind | undefined;
    const unit = row?.dataset.unit as TimeUnit | undefined;
    if (!kind || !unit) return;
    this.times[kind] = stepTime(this.times[kind], unit, button.classList.contains('time-plus') ? 1 : -1);
    this.changed();
    this.draw(kind);
  }

  /** What was set went with a message; the next one starts clean. */
  reset(): void {
    this.times = { delay: 0, expire: 0 };
  }

  /** Stops the date line's updates. */
  stop(): void {
    if (this.dateTimer) clearInterval(this.dateTimer);
    this.dateTimer = null;
  }

  private section(kind: TimeKind): HTMLElement {
    return this.root.querySelector<HTMLElement>(`#message-${kind}-popup`)!;
  }

  private draw(kind: TimeKind): void {
    const texts = descriptors(this.times[kind]);
    for (const row of this.section(kind).querySelectorAll<HTMLElement>('.time-row')) {
      row.querySelector('.time-descriptor')!.textContent = texts[row.dataset.unit as TimeUnit];
    }
    this.drawDateLine(kind);
  }

  private drawDateLine(kind: TimeKind): void {
    this.root.querySelector(`#time-${kind}-datetime`)!.textContent = dateLine(
      kind,
      this.times,
      new Date(),
      (d) => d.TrelmLongDatetime(),
    );
  }
}
