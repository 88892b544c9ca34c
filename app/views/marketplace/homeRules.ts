// What the marketplace home and the past deals screen draw, from which of their lists have arrived.
import type { BetaEntry } from '../../../core/index.ts';

/** A list not loaded yet is null; a loaded one may be empty. */
export type Loaded<T> = readonly T[] | null;

export interface HomeLists<L, D> {
  selling: Loaded<L>;
  drafts: Loaded<L>;
  buying: Loaded<D>;
}

export type HomeBody = 'featured' | 'deals' | 'loading';
export type HomeTab = 'selling' | 'buying';

const empty = (list: Loaded<unknown>) => list !== null && list.length === 0;
const filled = (list: Loaded<unknown>) => list !== null && list.length > 0;

/** Featured only for a user with nothing at all; deals once one list has something; else a spinner. */
export function homeBody(lists: HomeLists<unknown, unknown>): HomeBody {
  if (empty(lists.buying) && empty(lists.selling) && empty(lists.drafts)) return 'featured';
  if (filled(lists.buying) || filled(lists.selling) || filled(lists.drafts)) return 'deals';
  return 'loading';
}

/** The tab last tapped; before any tap "buying" for a user who sells nothing, else "selling". */
export function activeTab(chosen: HomeTab | null, lists: HomeLists<unknown, unknown>): HomeTab {
  if (chosen) return chosen;
  return empty(lists.selling) && empty(lists.drafts) ? 'buying' : 'selling';
}

/** The Selling tab's rows: active listings, then drafts; null until both arrived. */
export function sellingRows<L>(lists: HomeLists<L, unknown>): Loaded<L> {
  return lists.selling && lists.drafts ? [...lists.selling, ...lists.drafts] : null;
}

/** Where a row of the user's lists leads: the editor for the user's own draft, else the listing. */
export function listingRoute(listing: { id: string; state: string; isSeller(): boolean }): string {
  return listing.isSeller() && listing.state === 'draft'
    ? `marketplace/${listing.id}/edit`
    : `marketplace/${listing.id}`;
}

export const SELL_GATE_ALERT = 'To create listings in Trelm Marketplace, you must have a username.';

/** Whether the "beta" setting's entries let the account sell; an absent flag counts as false. */
export function maySell(settings: Iterable<{ id: string; value: unknown }>): boolean {
  for (const setting of settings) {
    if (setting.id !== 'beta' || !Array.isArray(setting.value)) continue;
    return (setting.value as BetaEntry[]).some((e) => e?.id === 'marketplace_seller' && e.value === true);
  }
  return false;
}

/** The place line of a card and footer: "name (region)", or nothing without a place. */
export function placeText(place: { display1: string; display2: string } | null | undefined): string {
  if (!place) return '';
  return place.display2 ? `${place.display1} (${place.display2})` : place.display1;
}
