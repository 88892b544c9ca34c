// Stands in for a screen that is not built yet, so every route still shows something and links onwards.
import { bladeButton } from '../templates/partials/btn/blade.ts';
import { html, setMarkup } from '../utils/templates.ts';
import { Toolbar } from './partials/toolbar.ts';
import type { ScreenConstructor, ScreenOptions } from './view.ts';
import { BaseView } from './view.ts';

export interface PlaceholderInfo {
  /** the screen kind the loader asked for, e.g. "views/preauth/login" */
  kind: string;
  route: string;
  handler: string;
  prefix: string;
  /** why the real screen is not shown, when it exists but failed */
  problem?: string;
  /** the router's step back, for the toolbar's back button (the router hands it over: no import cycle) */
  back: (fallback?: string) => void;
  /** the desktop prompt's way out, so a wide window is not stuck on it */
  stayInMobile?: () => void;
}

const LINKS: readonly (readonly [label: string, route: string])[] = [
  ['Home', ''],
  ['Log In', 'preauth/login'],
  ['Sign Up', 'onboard/signup'],
  ['Settings', 'settings'],
  ['Marketplace', 'marketplace'],
  ['A Conversation', 'conversations/0123456789abcdef01234567'],
  ['TrelmMe Links', 'trelmme'],
  ['Blocked Users', 'blocked_users'],
];

function describe(value: unknown): string {
  if (value === undefined) return '(absent)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A screen kind as a person reads it: "views/cloakedEmail/email/send" is "Cloaked Email Email Send". */
export function screenName(kind: string): string {
  return kind
    .replace(/^views\//, '')
    .split(/[/\s]+|(?=[A-Z])/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(' ');
}

export class PlaceholderScreen extends BaseView {
  private toolbar: Toolbar | null = null;

  constructor(
    options: ScreenOptions,
    readonly info: PlaceholderInfo,
  ) {
    super(options);
    const entries = Object.entries(options).filter(([key]) => key !== 'el');
    setMarkup(
      this.el,
      html`<section class="placeholder" data-screen="${info.kind}">
        <h1>${info.kind}</h1>
        <p class="placeholder-route">Route "${info.route}", handler ${info.handler}</p>
        <p>${info.problem ?? 'This screen is not built yet.'}</p>
        ${
          entries.length > 0 &&
          html`<dl class="placeholder-options">
          ${entries.map(([key, value]) => html`<dt>${key}</dt><dd>${describe(value)}</dd>`)}
        </dl>`
        }
        ${
          info.stayInMobile &&
          html`<button type="button" id="placeholder-stay-in-mobile">Keep Using Mobile Version</button>`
        }
        <nav aria-label="Screens">
          <ul>
            ${LINKS.map(([label, route]) => html`<li><a href="${info.prefix}/${route}">${label}</a></li>`)}
          </ul>
        </nav>
      </section>`,
    );
    const stay = info.stayInMobile;
    if (stay) this.on('click', '#placeholder-stay-in-mobile', () => stay());
    // the toolbar every screen has, so a placeholder is left like any other screen
    else if (this.el.ownerDocument.getElementById('toolbar')) {
      this.toolbar = new Toolbar(
        {
          title: html`${screenName(info.kind)}`,
          left: { back: true },
          right: {
            name: bladeButton(),
            class: 'placeholder-blade',
            ariaLabel: 'Menu',
            action: () => TrelmState.blade?.toggle(),
          },
        },
        { back: info.back, blade: TrelmState.blade ?? null, document: this.el.ownerDocument },
      );
    }
  }

  cleanup(): void {
    this.toolbar?.cleanup();
  }
}

export function placeholderScreen(info: PlaceholderInfo): ScreenConstructor {
  return class extends PlaceholderScreen {
    constructor(options: ScreenOptions) {
      super(options, info);
    }
  };
}
