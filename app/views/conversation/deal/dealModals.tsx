// The deal panel's full-window modals: making an offer, reviewing it, paying, confirming a cash payment,
// and reviewing the other side; with the method row they share.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';

import { bitcoin, type Listing, type PaymentMethod } from '../../../../core/index.ts';
import { Spinner } from '../../partials/kit.tsx';
import { useModal } from '../../partials/modal.ts';
import {
  chooseMethod,
  discountLine,
  rateExplanation,
  STARS,
  type Stars,
  startingMethod,
} from './dealFlowRules.ts';

/** A bitcoin amount in the method row: 5 decimals of the converted amount. */
const BTC_DECIMALS = 5;

/**
 * For cash only the method is read. The rate and the sources are separate nulls, so either may
 * arrive first and the row must draw with just one of them.
 */
export interface MethodRowProps {
  method: PaymentMethod;
  /** in minor units of the listing's currency */
  amount: number;
  /** minor units per bitcoin; null until it arrived */
  rate: number | null;
  /** the two public exchange-rate sources named in the explanation; null until they arrived */
  sources: readonly string[] | null;
}

/**
 * Cash returns early, so neither a missing rate nor missing sources can put a spinner or an
 * explanation in a cash row.
 */
export function MethodRow({ method, amount, rate, sources }: MethodRowProps) {
  if (method === 'cash')
    return (
      <div class="deal-method-row">
        <div class="deal-method">Cash</div>
      </div>
    );
  // The word Bitcoin stands from the first draw; the spinner holds the place of the amount until
  // the rate is there. By the units of the props, an amount of 5000 at a rate of 5000000 is 0.001
  // bitcoin.
  return (
    <div class="deal-method-row">
      <div class="deal-method">
        {rate === null ? (
          <Spinner small />
        ) : (
          <span class="deal-method-btc">{bitcoin.toBTCFromCents(amount, rate, BTC_DECIMALS)}</span>
        )}{' '}
        Bitcoin
      </div>
      {sources && <p class="deal-method-explanation">{rateExplanation(sources)}</p>}
    </div>
  );
}

/**
 * The name becomes a second class beside deal-modal, and the title serves as both heading and
 * dialog label. The price is plain text, so a modal without a price can put something else there,
 * as the review modal does.
 */
interface FrameProps {
  name: string;
  title: string;
  price: string;
  detail: string;
  onClose: () => void;
  children: ComponentChildren;
}

/** What every modal starts with: the close cross, the title, the price and its detail line. */
function ModalFrame({ name, title, price, detail, onClose, children }: FrameProps) {
  // The ref is still null while the first render runs and is filled once the element exists, so it
  // is handed on as the ref itself and not as its current value.
  const frame = useRef<HTMLDivElement>(null);
  useModal(frame, onClose);
  return (
    <div class={`deal-modal ${name}`} role="dialog" aria-modal="true" aria-label={title} ref={frame}>
      <button type="button" class="deal-modal-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
      <h2 class="deal-modal-title">{title}</h2>
      <div class="deal-modal-price">{price}</div>
      <div class="deal-modal-detail">{detail}</div>
      {children}
    </div>
  );
}

/**
 * The rate and sources are passed down to the method row unchanged and may still be null while a
 * modal is open.
 */
export interface ModalBase {
  listing: Listing;
  rate: number | null;
  sources: readonly string[] | null;
  onClose: () => void;
}

/**
 * The amount is fixed when the offer is made, from the listing's price for the chosen method.
 * Later modals show this amount and do not work it out again.
 */
export interface Offer {
  amount: number;
  method: PaymentMethod;
}

export function MakeOfferModal({
  listing,
  rate,
  sources,
  onClose,
  onOffer,
  alert,
}: ModalBase & { onOffer: (offer: Offer) => void; alert: (text: string) => void }) {
  // The function form runs on the first render only, so a later change of the listing does not
  // reset the user's choice. Null, when both methods are accepted, leaves the offer button
  // inactive until one is picked.
  const [method, setMethod] = useState<PaymentMethod | null>(() => startingMethod(listing));
  // A refusal leaves the selection as it was: on a listing that takes bitcoin only, a tap on Cash
  // shows the alert and Bitcoin stays selected.
  const choose = (wanted: PaymentMethod) => {
    const choice = chooseMethod(listing, wanted);
    if (choice.kind === 'alert') alert(choice.text);
    else setMethod(choice.method);
  };
  // Until bitcoin is selected the listing's ordinary price is shown, also while no method is
  // chosen.
  const price =
    method === 'bitcoin'
      ? listing.getFormattedPrice(true, listing.getDiscountedPrice('bitcoin'))
      : listing.getFormattedPrice(true);
  // A plain function called during render, not a component, so it reads the current method
  // directly. A method the listing refuses looks like the other one; the tap explains it.
  const selector = (value: PaymentMethod, label: string) => (
    <button
      type="button"
      class={`deal-method-choice ${value}${method === value ? ' selected' : ''}`}
      aria-pressed={method === value}
      onClick={() => choose(value)}
    >
      {label}
    </button>
  );
  // The offer button is marked with aria-disabled, which does not block clicks, so the check for a
  // method in its handler is what stops an empty offer. The amount sent comes from the same call
  // as the one in the bitcoin row.
  return (
    <ModalFrame
      name="make-offer-modal"
      title={`Make Offer for ${listing.title}`}
      price={price}
      detail={discountLine(method, listing.getBitcoinDiscount())}
      onClose={onClose}
    >
      <div class="deal-method-choices" role="group" aria-label="Payment method">
        {selector('cash', 'Cash')}
        {selector('bitcoin', 'Bitcoin')}
      </div>
      {method === 'bitcoin' && (
        <MethodRow
          method="bitcoin"
          amount={listing.getDiscountedPrice('bitcoin')}
          rate={rate}
          sources={sources}
        />
      )}
      <div class="deal-modal-buttons">
        <button
          type="button"
          class={`button primary deal-make-offer${method ? '' : ' disabled'}`}
          aria-disabled={!method}
          // no method chosen: nothing to offer
          onClick={() => method && onOffer({ amount: listing.getDiscountedPrice(method), method })}
        >
          Make Offer
        </button>
      </div>
    </ModalFrame>
  );
}

/**
 * Shared by the modals that act on an existing offer; its method can no longer be changed there.
 */
type OfferModal = ModalBase & { offer: Offer };

/**
 * The price is taken from the offer, while the discount percentage is read from the listing. The
 * method row is drawn for cash too, unlike in the offer modal.
 */
function OfferFrame({
  name,
  listing,
  offer,
  rate,
  sources,
  onClose,
  children,
}: OfferModal & {
  name: string;
  children: ComponentChildren;
}) {
  return (
    <ModalFrame
      name={name}
      title={`Offer for ${listing.title}`}
      price={listing.getFormattedPrice(true, offer.amount)}
      detail={discountLine(offer.method, listing.getBitcoinDiscount())}
      onClose={onClose}
    >
      <MethodRow method={offer.method} amount={offer.amount} rate={rate} sources={sources} />
      {children}
    </ModalFrame>
  );
}

/**
 * The spread also hands the callbacks to the frame, which ignores them. The name stands before the
 * spread, so a name added to these props would replace it.
 */
export function ReviewOfferModal(props: OfferModal & { onAccept: () => void; onReject: () => void }) {
  return (
    <OfferFrame name="review-offer-modal" {...props}>
      <div class="deal-modal-buttons">
        <button type="button" class="button primary deal-accept-offer" onClick={props.onAccept}>
          Accept Offer
        </button>
        <button type="button" class="button danger deal-reject-offer" onClick={props.onReject}>
          Reject Offer
        </button>
      </div>
    </OfferFrame>
  );
}

/**
 * A tap calls onPay directly, with no further question, so the warning has to stand above the
 * button. The wallet rules are not asked here; walletCheck is meant to run before this opens.
 */
export function MakePaymentModal(props: OfferModal & { onPay: () => void }) {
  return (
    <OfferFrame name="make-payment-modal" {...props}>
      <p class="deal-modal-text">
        This will send Bitcoin for this item and close the deal. This payment cannot be reversed.
      </p>
      <div class="deal-modal-buttons">
        <button type="button" class="button primary deal-make-payment" onClick={props.onPay}>
          Make Payment
        </button>
      </div>
    </OfferFrame>
  );
}

/**
 * The panel rules give the seller this step only when the method is not bitcoin, so for a cash
 * offer the frame shows the plain Cash row.
 */
export function ConfirmPaymentModal(props: OfferModal & { onConfirm: () => void }) {
  return (
    <OfferFrame name="confirm-payment-modal" {...props}>
      <p class="deal-modal-text">
        This will confirm that you have received payment for this item. This will close the deal and cannot be
        reversed.
      </p>
      <div class="deal-modal-buttons">
        <button type="button" class="button primary deal-confirm-payment" onClick={props.onConfirm}>
          Confirm Payment
        </button>
      </div>
    </OfferFrame>
  );
}

/** One to five stars for the other side; nothing else, since no screen would show a comment. */
export function ReviewModal({
  title,
  listing,
  onClose,
  onReview,
}: {
  title: string;
  listing: Listing;
  onClose: () => void;
  onReview: (stars: Stars) => void;
}) {
  // Null means no star picked yet. The scores start at 1, so testing the value for truth cannot
  // mistake a real score for none.
  const [stars, setStars] = useState<Stars | null>(null);
  // The listing's title takes the place of the price. With 3 picked, stars 1 to 3 are lit but only
  // the third is marked as checked, as a radio group allows one choice.
  return (
    <ModalFrame name="review-modal" title={title} price={listing.title} detail="" onClose={onClose}>
      <div class="deal-stars" role="radiogroup" aria-label="Stars">
        {STARS.map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            class={`deal-star${stars !== null && n <= stars ? ' on' : ''}`}
            aria-checked={stars === n}
            aria-label={n === 1 ? '1 star' : `${n} stars`}
            onClick={() => setStars(n)}
          >
            ★
          </button>
        ))}
      </div>
      <div class="deal-modal-buttons">
        <button
          type="button"
          class={`button primary deal-submit-review${stars ? '' : ' disabled'}`}
          aria-disabled={!stars}
          onClick={() => stars && onReview(stars)}
        >
          Submit Review
        </button>
      </div>
    </ModalFrame>
  );
}
