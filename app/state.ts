import type { PaymentRequest } from '../core/shell.ts';
import { TrelmCore } from '../core/shell.ts';
import type { Settings } from './settings.ts';
import type { View } from './views/view.ts';

/** The slide-out menu as start-up and the screen loader use it. */
export interface Blade {
  open(): void;
  close(): void;
  toggle(): void;
  setActive(marker: string): void;
}

/** Where to go after login or onboarding: a refused route, or an invitation received before login. */
export type InvitationData = { originalDestination: string } | { code?: string; key?: string };

/** The Facebook friend chosen for an invitation. */
export interface FacebookFriend {
  uid: string;
  pictureURL: string;
  name: string;
}

/** One entry of the cloak store cart: the product's identifier and the store's record of it. */
export interface CartEntry {
  id: string;
  product: unknown;
}

/** The fields the shell and the screens keep on the library's state object. */
export interface ShellFields {
  loadedViews: View[];
  urlCache: Map<string, string>;
  blade?: Blade;
  fromInvalidAuth?: boolean;
  invitationData?: InvitationData;
  bitcoinData?: PaymentRequest;
  facebook?: FacebookFriend;
  products?: CartEntry[];
  /** `history.length` when the app started; `back` goes back only past it */
  initialHistoryLength?: number;
}

export type AppState = TrelmCore & ShellFields;

declare global {
  var TrelmState: AppState;
}

export function createState(settings: Pick<Settings, 'apiUrl' | 'client'>): AppState {
  // tabs of one user agree on which of them sends the kept messages (where the page can tell)
  const tabs =
    typeof navigator !== 'undefined' && navigator.locks && typeof BroadcastChannel === 'function'
      ? { locks: navigator.locks, channel: (name: string) => new BroadcastChannel(name) }
      : undefined;
  const core = new TrelmCore({ apiUrl: settings.apiUrl, client: settings.client, outbox: { tabs } });
  const shell: ShellFields = { loadedViews: [], urlCache: new Map() };
  return Object.assign(core, shell);
}
