// The one row for every list of listings and deals: a listing, or a deal with its latest message.
import type { Connection, Listing, ListingResponse } from '../../../../core/index.ts';
import { date, thumbnailOf } from '../../../../core/index.ts';
import { Artifacts } from '../../partials/artifacts.tsx';
import { AsyncImage } from '../../partials/asyncimage.tsx';
import { listingResponseStatus, listingStatus } from './listingStatus.ts';

export interface ListingRowProps {
  listing: Listing;
  /**
   * Decides which status is shown: with a deal it is the deal's own, without one the listing's.
   */
  listing_response?: ListingResponse | null;
  /** given only together with `listing_response`: draws the deal form */
  connection?: Connection | null;
  onClick?: () => void;
}

/**
 * One constant element shared by all rows, given to the image component as its blank picture and
 * hidden from screen readers because it says nothing.
 */
const blankImage = <div class="icon-area image-blank" aria-hidden="true" />;

function Status({ text }: { text: string }) {
  return (
    <div class="listing-row-status">
      Status: <b>{text}</b>
    </div>
  );
}

/**
 * Draws one of two forms. With a connection the row is about a conversation: its latest message,
 * time and unread mark. Without one it is about the listing: description, number of buyers and the
 * listing's own unread mark.
 */
export function ListingRow({ listing, listing_response, connection, onClick }: ListingRowProps) {
  const seller = listing.isSeller();
  // Even without a deal passed in, a buyer can see a deal status: `listingStatus` falls back to
  // the deal attached to the listing. With "offer_on_table" there it gives "Offer pending", with
  // nothing attached "Open for offers".
  const status = listing_response ? listingResponseStatus(listing_response) : listingStatus(listing);
  const thumb = thumbnailOf(listing.images[0]);
  const side = seller ? 'as-seller' : 'as-buyer';

  // A deal whose connection is missing or null falls through to the plain listing form below, but
  // keeps the deal's status from above.
  if (connection) {
    // A conversation may have no message yet; then the time is left out and the text line stays
    // empty.
    const latest = connection.latest_message;
    const unread = connection.isLatestUnread();
    const name = connection.getDisplayName();
    // Each side sees what tells its rows apart. The seller has many buyers for one listing, so the
    // row shows the other person's picture and name; a buyer sees the listing's picture and title.
    // A name that is not plain text is split at "-" into artifact codes.
    return (
      <li class={`listing-row deal-row ${side}${unread ? ' unread' : ''}`}>
        <button type="button" class="listing-row-tap" onClick={onClick}>
          {seller ? (
            <AsyncImage class="listing-row-picture profile-picture" img={connection.getDisplayImage()} />
          ) : (
            <AsyncImage class="listing-row-picture" img={thumb} blankComponent={blankImage} />
          )}
          <span class="listing-row-body">
            <span class="listing-row-head">
              <span class="listing-row-title">
                {seller ? (
                  name.content_type === 'text/plain' ? (
                    name.content
                  ) : (
                    <Artifacts codes={name.content.split('-')} />
                  )
                ) : (
                  listing.title
                )}
              </span>
              {latest && <time class="listing-row-time">{date.shortDate(latest.created_on)}</time>}
            </span>
            <span class="listing-row-text">{latest?.getText() ?? ''}</span>
            <Status text={status} />
          </span>
          {seller && <span class="chevron" aria-hidden="true" />}
        </button>
      </li>
    );
  }

  // The count is drawn only above 0. The comparison matters: a bare `responses_ct &&` would print
  // the digit 0 for a listing without buyers.
  return (
    <li class={`listing-row ${side}${listing.unread ? ' unread' : ''}`}>
      <button type="button" class="listing-row-tap" onClick={onClick}>
        <AsyncImage class="listing-row-picture" img={thumb} blankComponent={blankImage} />
        <span class="listing-row-body">
          <span class="listing-row-title">{listing.title}</span>
          <span class="listing-row-text">{listing.description}</span>
          <Status text={status} />
        </span>
        {listing.responses_ct > 0 && (
          <span class="listing-row-count" aria-label={`${listing.responses_ct} buyers`}>
            {listing.responses_ct}
          </span>
        )}
        <span class="chevron" aria-hidden="true" />
      </button>
    </li>
  );
}
