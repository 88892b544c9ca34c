// Pieces the marketplace screens share: reading a list once, deals on their listings, featured cards.
import type { Collection, Listing, ListingResponse, Model } from '../../../../core/index.ts';
import { navigate } from '../../../router.ts';
import type { Loaded } from '../homeRules.ts';
import { ListingCard, Spinner } from './listingCard.tsx';

export { Spinner };

/** Reads a collection once; its records go to `store` while the screen is still shown. */
export function readInto<M extends Model>(
  view: { isActive(): boolean },
  collection: Collection<M>,
  store: (list: readonly M[]) => void,
): void {
  collection.read().then(
    () => view.isActive() && store([...collection.models]),
    // a failed read keeps its spinner
    () => {},
  );
}

/** The deal attached to its listing, so the listing's row shows the deal's status. */
export function withDeal(deal: ListingResponse): Listing {
  deal.listing.listing_response = deal;
  return deal.listing;
}

export function FeaturedListings({ featured }: { featured: Loaded<Listing> }) {
  return (
    <section class="marketplace-section">
      <h2>Featured Listings</h2>
      {featured?.length ? (
        <ul class="listing-cards">
          {featured.map((l) => (
            <ListingCard key={l.id} listing={l} onClick={() => void navigate(`marketplace/${l.id}`)} />
          ))}
        </ul>
      ) : (
        <p class="marketplace-empty">No featured listings.</p>
      )}
    </section>
  );
}
