import { z } from 'zod';

import { SORT_KEY } from '../../core/wire/connections.ts';
import { LISTING_PAGE } from '../../core/wire/listings.ts';
import type { ListingPage } from '../db/listings.ts';

/** A paged list's place in a query: the sort key ("updated_on_id") of the last row held, and how many. */
export const paging = {
  before: z.string().regex(SORT_KEY).optional(),
  limit: z.coerce.number().int().min(1).max(LISTING_PAGE).optional(),
};

/** The page a query names, `LISTING_PAGE` rows unless it asks for fewer. */
export function listingPage(query: { before?: string; limit?: number }): ListingPage {
  const cut = query.before?.indexOf('_') ?? -1;
  return {
    before: query.before
      ? { updated_on: query.before.slice(0, cut), id: query.before.slice(cut + 1) }
      : undefined,
    limit: query.limit ?? LISTING_PAGE,
  };
}
