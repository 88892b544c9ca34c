// The template toolbar: drawn into the page area "toolbar", it pushes "content" down while it lives.
import { backButton } from '../../templates/partials/btn/back.ts';
import { backChevron } from '../../templates/partials/btn/backChevron.ts';
import { bladeButton } from '../../templates/partials/btn/blade.ts';
import { iconLabel } from '../../templates/partials/icon.ts';
import type { ToolbarButtonMarkup } from '../../templates/partials/toolbar.ts';
import { toolbarTemplate } from '../../templates/partials/toolbar.ts';
import type { Markup } from '../../utils/templates.ts';
import { raw, setMarkup } from '../../utils/templates.ts';
import { scrollToTop } from './scroll-top.ts';

export const TOOLBAR_HEIGHT = 44;

export interface ToolbarButton {
  /** label markup; may hold an icon */
  name?: Markup | string;
  class?: string;
  /** what a screen reader says for a button that shows only an icon; by default the icon's name */
  ariaLabel?: string;
  action?: () => void;
}

export interface ToolbarLeftButton extends ToolbarButton {
  back?: boolean;
  withoutChevron?: boolean;
  blade?: boolean;
}

export interface ToolbarOptions {
  /** text, escaped; markup (built with `html`) goes in as it is */
  title: Markup | string;
  left?: ToolbarLeftButton;
  right?: ToolbarButton;
  right2?: ToolbarButton;
  right3?: ToolbarButton;
}

/** What a toolbar calls outside itself: the shell's `back` and the one blade. */
export interface ToolbarEnv {
  back: (fallback?: string) => void;
  blade?: { toggle(): void } | null;
  document?: Document;
}

type Place = 'left' | 'right' | 'right2' | 'right3';

const asMarkup = (value: Markup | string): Markup => (typeof value === 'string' ? raw(value) : value);

interface Resolved {
  markup: ToolbarButtonMarkup;
  action?: () => void;
}

function resolveLeft(btn: ToolbarLeftButton, env: ToolbarEnv): Resolved {
  if (btn.back) {
    let label: Markup;
    if (btn.name === undefined) label = backButton();
    else if (btn.withoutChevron) label = asMarkup(btn.name);
    else label = raw(`${backChevron()}<span class="label">${btn.name}</span>`);
    return { markup: { label, class: btn.class }, action: btn.action ?? (() => env.back()) };
  }
  if (btn.blade) {
    return {
      markup: { label: bladeButton(), class: btn.class, ariaLabel: 'Menu' },
      action: btn.action ?? (() => env.blade?.toggle()),
    };
  }
  return resolve(btn);
}

// an icon drawn by icon(), with nothing else in the label
const ICON_ONLY = /^\s*<span class="icon" id="([a-z]+)-icon"[^>]*><\/span>\s*$/;

/** A name for a button whose label is one icon, so that it is not announced as a bare "button". */
export function iconButtonName(label: Markup): string | undefined {
  const name = ICON_ONLY.exec(label.toString())?.[1];
  return name ? iconLabel(name) : undefined;
}

function resolve(btn: ToolbarButton): Resolved {
  const label = asMarkup(btn.name ?? '');
  return {
    markup: { label, class: btn.class, ariaLabel: btn.ariaLabel ?? iconButtonName(label) },
    action: btn.action,
  };
}

export class Toolbar {
  readonly el: HTMLElement;
  private readonly content: HTMLElement | null;
  private readonly actions: Partial<Record<Place, () => void>>;
  private alive = true;
  private readonly onClick = (event: Event) => this.handleClick(event);

  constructor(options: ToolbarOptions, env: ToolbarEnv) {
    const doc = env.document ?? document;
    const area = doc.getElementById('toolbar');
    if (!area) throw new Error('the page has no toolbar area');
    this.el = area;
    this.content = doc.getElementById('content');

    const left = options.left && resolveLeft(options.left, env);
    const right = options.right && resolve(options.right);
    const right2 = options.right2 && resolve(options.right2);
    const right3 = options.right3 && resolve(options.right3);
    this.actions = {
      left: left?.action,
      right: right?.action,
      right2: right2?.action,
      right3: right3?.action,
    };
    setMarkup(
      area,
      toolbarTemplate({
        title: options.title,
        left: left?.markup,
        right: right?.markup,
        right2: right2?.markup,
        right3: right3?.markup,
      }),
    );
    area.addEventListener('click', this.onClick);
    this.shiftContent(TOOLBAR_HEIGHT);
  }

  /** Replaces the title with markup the caller has escaped. */
  setTitleUnsafe(markup: Markup | string): void {
    const title = this.el.querySelector('.title-tap');
    if (title) title.innerHTML = String(markup);
  }

  setLeft(markup: Markup | string): void {
    this.setLabel('left', markup);
  }

  setRight(markup: Markup | string): void {
    this.setLabel('right', markup);
  }

  setRight2(markup: Markup | string): void {
    this.setLabel('right2', markup);
  }

  /** Takes its share of the content offset back; safe to call twice. */
  cleanup(): void {
    if (!this.alive) return;
    this.alive = false;
    this.el.removeEventListener('click', this.onClick);
    this.shiftContent(-TOOLBAR_HEIGHT);
  }

  private setLabel(place: Place, markup: Markup | string): void {
    const button = this.el.querySelector(
      `#toolbar_content > .${place}, #toolbar_content > .right-pair > .${place}`,
    );
    if (button) button.innerHTML = String(markup);
  }

  private shiftContent(by: number): void {
    if (!this.content) return;
    const top = parseFloat(this.content.style.top) || 0;
    this.content.style.top = `${top + by}px`;
  }

  private handleClick(event: Event): void {
    const target = event.target as Element | null;
    const button = target?.closest(
      '#toolbar_content > button, #toolbar_content > .right-pair > button, .title-tap',
    );
    if (!button) return;
    if (button.classList.contains('title-tap')) {
      scrollToTop(this.el.ownerDocument);
      return;
    }
    event.preventDefault();
    const place = (['left', 'right', 'right2', 'right3'] as const).find((p) => button.classList.contains(p));
    if (place) this.actions[place]?.();
  }
}
