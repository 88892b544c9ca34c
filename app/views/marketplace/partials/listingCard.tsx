// A listing as a card: the big picture, title, description line by line, price and place.
import { fullsizeOf, type Listing } from '../../../../core/index.ts';
import { AsyncImage } from '../../partials/asyncimage.tsx';
import { Spinner as KitSpinner } from '../../partials/kit.tsx';
import { placeText } from '../homeRules.ts';

/** Text with each of its lines on a line of its own. */
export function Lines({ text }: { text: string }) {
  // Accepts both Windows and Unix line ends: "a\r\nb\n" splits into "a", "b" and "", so a closing
  // line break still shows as a blank last line. An empty text gives one empty span.
  const lines = text.split(/\r?\n/);
  return (
    <>
      {lines.map((line, i) => (
        <span key={i} class="line">
          {line}
          {i < lines.length - 1 && <br />}
        </span>
      ))}
    </>
  );
}

/**
 * The whole card is a single button, so the parts inside it are spans; block elements such as div
 * or p are not valid in a button.
 */
export function ListingCard({ listing, onClick }: { listing: Listing; onClick: () => void }) {
  // An empty place text leaves the place line out altogether, so no empty span takes up room.
  const place = placeText(listing.locationRef);
  return (
    <li class="listing-card">
      <button type="button" class="listing-card-tap" onClick={onClick}>
        <span class="listing-card-picture">
          <AsyncImage img={fullsizeOf(listing.images[0])} alt={listing.title} />
        </span>
        <span class="listing-card-body">
          <span class="listing-card-title">{listing.title}</span>
          <span class="listing-card-description">
            <Lines text={listing.description} />
          </span>
          <span class="listing-card-price">{listing.getFormattedPrice()}</span>
          {place && <span class="listing-card-place">{place}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * Puts the shared kit spinner in the marketplace's loading box; the seller panel shows it while
 * its deals are null.
 */
export const Spinner = () => (
  <div class="marketplace-loading">
    <KitSpinner />
  </div>
);
