// The two panels of the listing screen: what a buyer sees (also the seller's preview, here and in the
// editor) and what the seller sees.
import { useRef, useState } from 'preact/hooks';

import {
  fullsizeOf,
  type Listing,
  type ListingResponse,
  type ListingResponsesCollection,
  reasonOf,
  type User,
} from '../../../../core/index.ts';
import { device } from '../../../device/device.ts';
import { navigate } from '../../../router.ts';
import { back } from '../../../utils/back.ts';
import { ActionSheet } from '../../partials/actionsheet.ts';
import { Artifacts } from '../../partials/artifacts.tsx';
import { AsyncImage } from '../../partials/asyncimage.tsx';
import { Icon } from '../../partials/toolbar2.tsx';
import { placeText } from '../homeRules.ts';
import {
  type Banner,
  buyerBannerFooter,
  chatDecision,
  chatRefusal,
  EDIT_REFUSED,
  isManageable,
  REPORT_FAILED,
  REPORTED,
  sellerBanner,
  stepImage,
  TAKEDOWN_REFUSED,
} from '../listingRules.ts';
import { Lines, Spinner } from './listingCard.tsx';
import { ListingRow } from './listingRow.tsx';
import { listingStatus } from './listingStatus.ts';

/** The screen's own checks and calls, so the panels work in the editor's preview too. */
export interface PanelHost {
  /**
   * Asked in the callbacks of every request here before they alert, navigate or redraw, so an
   * answer that comes after the user has left changes nothing on the next screen.
   */
  isActive(): boolean;
  alert(text: string): void;
  /** reads the seller again, with their conversation with the user; null when that fails */
  retrySeller?(): Promise<User | null>;
}

/**
 * Passed as the title of every confirmation sheet here, which is why it holds markup and not plain
 * text.
 */
const SURE = '<p>Whoa, are you sure?</p>';
/**
 * The least sideways travel, in CSS pixels, that counts as a swipe: 39 is ignored, 40 is enough.
 */
const SWIPE_MIN = 40;

/**
 * Puts a one-choice confirmation in front of an action. Opening the sheet sends nothing; `act` is
 * only handed over as the choice's callback.
 */
function sheet(label: string, act: () => void): void {
  TrelmState.loadedViews.push(new ActionSheet({ title: SURE, choices: [[label, act, 'danger']] }));
}

function shareListing(listing: Listing): void {
  // The id is encoded so that a character such as "/" or "?" in it cannot change the structure of
  // the address.
  device().openExternal(`${TrelmSettings.listingPrefix}${encodeURIComponent(listing.id)}`);
}

/**
 * Takes null so that callers can pass the result of the banner rules straight in; without a banner
 * not even an empty box is drawn.
 */
function BannerLine({ banner, className = '' }: { banner: Banner | null; className?: string }) {
  if (!banner) return null;
  return <div class={`listing-banner ${banner.look} ${className}`}>{banner.text}</div>;
}

function Status({ text }: { text: string }) {
  return (
    <p class="listing-status">
      Status: <b>{text}</b>
    </p>
  );
}

function ShareLink({ listing }: { listing: Listing }) {
  return (
    <button type="button" class="link-button listing-share" onClick={() => shareListing(listing)}>
      <Icon name="share" /> Share This Listing
    </button>
  );
}

/** "Accepted Payments:" with cash and bitcoin marked, and the bitcoin discount. */
export function PaymentDetails({ listing }: { listing: Listing }) {
  // Shown only when bitcoin is accepted and the value is not 0: a discount of 10 reads "Bitcoin
  // (10% Discount)", one of 0 just "Bitcoin".
  const discount = listing.getBitcoinDiscount();
  const mark = (accepted: boolean) => `listing-payment ${accepted ? 'accepted' : 'not-accepted'}`;
  return (
    <section class="listing-section listing-deal-details">
      <h3>Deal Details</h3>
      <p>Accepted Payments:</p>
      <p class="listing-payments">
        <span class={mark(listing.isCashAccepted())}>
          {listing.isCashAccepted() && <Icon name="check" />}
          Cash,
        </span>{' '}
        <span class={mark(listing.isBitcoinAccepted())}>
          {listing.isBitcoinAccepted() && <Icon name="check" />}
          Bitcoin
          {listing.isBitcoinAccepted() && discount !== 0 && ` (${discount}% Discount)`}
        </span>
      </p>
    </section>
  );
}

/** The pictures: a tap or a swipe to the left shows the next, a swipe to the right the previous one. */
function Pictures({ listing }: { listing: Listing }) {
  // May point past the end if the listing loses pictures while this is shown, so drawing uses
  // `shown` and not this value.
  const [index, setIndex] = useState(0);
  // Where the current touch began, or null between touches. It is a ref because nothing drawn
  // depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a touch has already changed the picture, so that the click a browser may send after
  // the touch does not step a second time.
  const swiped = useRef(false);
  const count = listing.images.length;
  // Keeps the index within the list: with index 4 and only 2 pictures left it gives min(4, 1) = 1.
  // Without pictures the inner max turns -1 into 0.
  const shown = Math.min(index, Math.max(0, count - 1));
  // Uses the updater form, so two quick steps each start from the newest index and not from the
  // one captured by this render.
  const step = (by: 1 | -1) => setIndex((i) => stepImage(i, count, by));

  return (
    <>
      <div
        class="listing-picture-frame"
        onClick={() => {
          // Swallows just the one click that belongs to a swipe; clearing the flag here lets the
          // next tap step on as usual.
          if (swiped.current) swiped.current = false;
          else step(1);
        }}
        onTouchStart={(e) => {
          const t = e.touches[0];
          start.current = t ? { x: t.clientX, y: t.clientY } : null;
          // Not every swipe is followed by a click. Without this reset a flag left from such a
          // swipe would swallow the next real tap.
          swiped.current = false;
        }}
        onTouchEnd={(e) => {
          const t = e.changedTouches[0];
          const from = start.current;
          // Cleared before any early return, so a later touch end cannot be measured against an
          // old starting point.
          start.current = null;
          if (!t || !from) return;
          const dx = t.clientX - from.x;
          // Short moves and mostly vertical ones are left to scrolling. A move of -60 across and
          // 20 down passes and shows the next picture; -60 across and 80 down is dropped because
          // 60 is less than 80.
          if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < Math.abs(t.clientY - from.y)) return;
          swiped.current = true;
          step(dx < 0 ? 1 : -1);
        }}
      >
        <AsyncImage
          class="listing-picture"
          img={fullsizeOf(listing.images[shown])}
          alt={`Picture ${shown + 1} of ${count}`}
        />
      </div>
      {count > 1 && (
        <div class="listing-dots" aria-hidden="true">
          {listing.images.map((_, i) => (
            <span key={i} class={`listing-dot${i === shown ? ' active' : ''}`} />
          ))}
        </div>
      )}
    </>
  );
}

export interface BuyerPanelProps {
  listing: Listing;
  /**
   * Null until the seller has been read. The panel draws meanwhile, with the photo marked as
   * loading and the name left empty.
   */
  seller: User | null;
  preview: boolean;
  host: PanelHost;
}

/** What everybody but the seller sees; with `preview` the seller's look at it, where nothing acts. */
export function ListingAsBuyer({ listing, seller, preview, host }: BuyerPanelProps) {
  // Only switches a class and the button's label; the full description is in the page either way.
  const [expanded, setExpanded] = useState(false);
  // Blocks a second create request while one is running. A ref changes at once, whereas state
  // would let a quick second tap through before the next render.
  const busy = useRef(false);
  const deal = listing.listing_response;
  const status = listingStatus(listing);
  const { banner, footer } = buyerBannerFooter(deal, preview);
  // Undefined while the seller is null, hence the optional chaining in everything derived from it.
  const facets = seller?.getAggregatedFacets();
  const name = facets?.getDisplayName(preview);
  const photo = fullsizeOf(facets?.getByFacetType('Profile Photo')?.content);
  const place = placeText(listing.locationRef);

  // Carries out what the chat rules decide: open a conversation, show a text or create a
  // conversation. The seller is a parameter because the retry below has a freshly read user in
  // hand, while this closure still holds the old `seller` prop.
  const chat = (who: User | null = seller) => {
    const decision = chatDecision({
      preview,
      listingId: listing.id,
      deal,
      sellerConnection: who ? who.connection : undefined,
    });
    if (decision.kind === 'open') return void navigate(decision.route);
    if (decision.kind === 'alert') return host.alert(decision.text);
    // Creating needs a seller id, so a tap before the seller is known does nothing here. The
    // decisions above come first and are not held back by a running request.
    if (decision.kind !== 'create' || !who || busy.current) return;
    // Released only when the request fails. After a success it stays set, so no second
    // conversation is requested while the new one is being opened.
    busy.current = true;
    TrelmState.session
      .cache!.connections.create({ users: [{ user_id: who.id }], group: false, listing_id: listing.id })
      .then(
        (connection) => host.isActive() && void navigate(`conversations/${connection.id}`),
        (e: unknown) => {
          // Must be released before the retry: `chat(fresh)` passes through the same busy check.
          // It also comes before the active check, so the flag never outlasts a failed request.
          busy.current = false;
          if (!host.isActive()) return;
          // a conversation made meanwhile (on another device): decide again with it, once
          const reason = reasonOf(e);
          // Only this reason is worth another read of the seller. Any other one, or a host without
          // `retrySeller`, ends in the refusal text.
          if (reason !== 'connection_exists' || !host.retrySeller) return host.alert(chatRefusal(reason));
          void host.retrySeller().then((fresh) => {
            if (!host.isActive()) return;
            // Goes round again only if the new read really brought a connection; a null user or
            // one without a connection gets the refusal for the first failure.
            if (fresh?.connection) chat(fresh);
            else host.alert(chatRefusal(reason));
          });
        },
      );
  };

  // The preview stops before the sheet opens, so a seller looking at their own listing cannot
  // report it.
  const report = () => {
    if (preview) return;
    sheet('Report This Listing', () => {
      // the person learns the report arrived; a failed one leaves them here to try again
      new TrelmState.session.models.Reports().createReport('Listing', listing.id).then(
        () => {
          // Guards `back()` as well as the alert: once the user has moved on, going back would
          // close a different screen.
          if (!host.isActive()) return;
          host.alert(REPORTED);
          back();
        },
        () => host.isActive() && host.alert(REPORT_FAILED),
      );
    });
  };

  // The seller's name comes in two forms: plain text is printed as it is, other content is a list
  // of codes joined by "-", so "a-b-c" is drawn as three artifacts. The footer also has two forms,
  // chosen by `footer.kind`: a chat button with price and place, or a headline beside the status.
  return (
    <div class={`listing-panel listing-as-buyer${preview ? ' preview' : ''}`}>
      <div class="listing-scroll">
        <Pictures listing={listing} />
        <section class="listing-section listing-details">
          <p class="listing-price">{listing.getFormattedPrice()}</p>
          <Status text={status} />
          <h2 class="listing-title">{listing.title}</h2>
          <p class={`listing-description${expanded ? ' expanded' : ''}`}>
            <Lines text={listing.description} />
          </p>
          <button type="button" class="link-button listing-read-more" onClick={() => setExpanded((x) => !x)}>
            {expanded ? 'Hide' : 'Read More'}
          </button>
          <ShareLink listing={listing} />
        </section>
        <section class="listing-section">
          <h3>Seller</h3>
          <button
            type="button"
            class="listing-seller"
            onClick={() => !preview && void navigate(`profile/${listing.user}`)}
          >
            <AsyncImage class="listing-seller-photo" img={photo} loading={!seller} />
            <span class="listing-seller-name">
              {name?.content_type === 'text/plain' ? (
                name.content
              ) : name?.content ? (
                <Artifacts codes={name.content.split('-')} />
              ) : null}
            </span>
            <span class="chevron" aria-hidden="true" />
          </button>
        </section>
        <PaymentDetails listing={listing} />
        <button type="button" class="link-button listing-report" onClick={report}>
          <Icon name="report" /> Report this Listing
        </button>
        <BannerLine banner={banner} className="listing-banner-top" />
      </div>
      {footer.kind === 'action' ? (
        <footer class="listing-footer listing-footer-action">
          <div class="listing-footer-left">
            <span class="listing-footer-price">{listing.getFormattedPrice()}</span>
            {place && <span class="listing-footer-place">{place}</span>}
          </div>
          <button type="button" class="listing-footer-right listing-chat" onClick={() => chat()}>
            <span class="listing-chat-label">{footer.label}</span>
            <span class="listing-footer-status">{status}</span>
          </button>
        </footer>
      ) : (
        <footer class={`listing-footer listing-footer-headline ${footer.headline?.look ?? ''}`}>
          {footer.headline && <span class="listing-footer-headline-text">{footer.headline.text}</span>}
          <span class="listing-footer-status">{status}</span>
        </footer>
      )}
    </div>
  );
}

export interface SellerPanelProps {
  listing: Listing;
  /**
   * Null and empty differ: null shows the spinner, a collection without deals shows the hint to
   * share the listing.
   */
  responses: ListingResponsesCollection | null;
  onPreview: () => void;
  host: PanelHost;
}

/** The seller's own view: the state, the buyers, and edit, preview, share and take-down. */
export function ListingAsSeller({ listing, responses, onPreview, host }: SellerPanelProps) {
  // The listing and the responses are changed in place, which Preact does not notice. Raising this
  // counter forces a new render; its value is never read.
  const [, redraw] = useState(0);
  // Worked out again on each render, so the edit, preview, share and take-down controls follow a
  // change of state after a redraw.
  const open = isManageable(listing.state);

  // Stricter than the button's own condition: a listing can be manageable without being published,
  // and then a tap explains the refusal instead of opening the editor.
  const edit = () => {
    if (listing.state === 'published') return void navigate(`marketplace/${listing.id}/edit`);
    host.alert(EDIT_REFUSED);
  };

  const takeDown = () =>
    sheet('Take Down This Listing', () => {
      // shown as removed at once; a refusal brings the listing and its controls back
      const before = listing.state;
      // The old state has to be remembered before this line, as the same object is overwritten and
      // nothing else keeps the value to return to.
      listing.state = 'failed';
      redraw((n) => n + 1);
      // The arguments go by position: the new state is the fifth, and the four before it are
      // passed as undefined.
      listing.update(undefined, undefined, undefined, undefined, 'failed').then(
        () => {
          if (!host.isActive()) return;
          redraw((n) => n + 1);
          // every running deal failed with the listing: the buyers' rows show it
          responses?.reload().then(
            () => host.isActive() && redraw((n) => n + 1),
            () => {},
          );
        },
        () => {
          // Undone before the active check, because the listing object can outlive this panel and
          // would otherwise go on showing as removed after a refused request.
          listing.state = before;
          if (!host.isActive()) return;
          redraw((n) => n + 1);
          host.alert(TAKEDOWN_REFUSED);
        },
      );
    });

  // Read from the collection on each render, so a redraw after the reload shows the buyers' new
  // states.
  const deals: readonly ListingResponse[] | null = responses && responses.models;
  // Each buyer's row gets both the deal and its connection, which makes the row draw its deal
  // form; a tap opens that deal's conversation.
  return (
    <div class="listing-panel listing-as-seller">
      <BannerLine banner={sellerBanner(listing.state)} />
      <div class="listing-seller-head">
        <div class="listing-seller-picture">
          <AsyncImage class="listing-picture" img={fullsizeOf(listing.images[0])} alt={listing.title} />
        </div>
        <div class="listing-seller-details">
          <p class="listing-price">{listing.getFormattedPrice()}</p>
          <h2 class="listing-title">{listing.title}</h2>
          <Status text={listingStatus(listing)} />
          {open && (
            <>
              <button type="button" class="button" onClick={edit}>
                Edit Listing
              </button>
              <button type="button" class="button" onClick={onPreview}>
                Preview Listing
              </button>
              <ShareLink listing={listing} />
            </>
          )}
        </div>
      </div>
      <section class="listing-section listing-buyers">
        <h3>Buyers</h3>
        {deals === null ? (
          <Spinner />
        ) : deals.length ? (
          <ul class="marketplace-list">
            {deals.map((deal) => (
              <ListingRow
                key={deal.id}
                listing={listing}
                listing_response={deal}
                connection={deal.connectionRef}
                onClick={() => void navigate(`conversations/${deal.connection}`)}
              />
            ))}
          </ul>
        ) : (
          <p class="marketplace-empty">No buyers yet, share the listing!</p>
        )}
      </section>
      <PaymentDetails listing={listing} />
      {open && (
        <button type="button" class="button danger listing-takedown" onClick={takeDown}>
          Take Down Listing
        </button>
      )}
    </div>
  );
}
