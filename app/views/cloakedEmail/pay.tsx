// The payment screen: billing address and card, the cart and its total, then the payment's verification.
import { useEffect, useRef, useState } from 'preact/hooks';

import { newClientId, type Product, reasonOf } from '../../../core/index.ts';
import type { AppState } from '../../state.ts';
import { back } from '../../utils/back.ts';
import { unavailableText } from '../../utils/unavailable.ts';
import { ErrorLine } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  CARD_ERROR,
  cartTotal,
  checkPayment,
  mayPay,
  PAYMENT_UNCONFIRMED,
  type PaymentForm,
  PLACES,
} from './cloakRules.ts';
import { verifyPayment } from './partials/paymentLoop.ts';
import { Header, Loader, Row, Rows } from './partials/rows.tsx';

/**
 * Reads the global at each call, so a TrelmState put in place after this module has loaded is the
 * one used.
 */
const state = () => TrelmState as AppState;

// answers that mean the service did read the purchase and turned it down: a new attempt is a new purchase
const DECIDED = new Set([
  'card_refused',
  'provider_unavailable',
  'idempotency_key_reused',
  'unknown_product',
  'product_unavailable',
  'already_purchased',
  'invalid_input',
]);

/**
 * address2 is outside PaymentForm, so read() does not carry it to mayPay or checkPayment; pay()
 * takes it straight from its input.
 */
type FieldName = keyof PaymentForm | 'address2' | 'city';

/**
 * The fields are uncontrolled: what is typed stays in the inputs and is read through refs on a key
 * release and on payment. State holds what is drawn, while the purchase key and the running flag
 * are refs, since the handlers need their current value before the next draw.
 */
function Pay({ view }: ScreenProps) {
  const cart = state().products;
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [addressError, setAddressError] = useState('');
  const [cardError, setCardError] = useState('');
  const [again, setAgain] = useState<(() => void) | null>(null);
  const refs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({});
  // Names one purchase across attempts: null until the first one, and null again once the service
  // has accepted or decided, so that the next purchase gets a new id.
  const key = useRef<string | null>(null);
  // A ref and not state, so a second tap that comes before the next draw already sees true and
  // sends nothing.
  const paying = useRef(false);

  useEffect(() => {
    if (!cart?.length) back('cloaked_email/buy');
  }, []);
  // Every hook of the component stands above this return, so their order stays the same if the
  // cart goes empty between two draws.
  if (!cart?.length) return null;

  const read = (): PaymentForm => {
    const v = (n: FieldName) => refs.current[n]?.value ?? '';
    return {
      name: v('name'),
      address1: v('address1'),
      zip: v('zip'),
      card: v('card'),
      cvc: v('cvc'),
      expiry: v('expiry'),
    };
  };

  // Ends an attempt: it releases paying and drops a pending resume, so the form can be sent again.
  // On a screen that is no longer active it changes nothing.
  const refused = (text = CARD_ERROR) => {
    if (!view.isActive()) return;
    paying.current = false;
    setBusy(false);
    setAgain(null);
    setAddressError(text);
    // "Pay Now" stays off until the next key release
    setEnabled(false);
    refs.current.name?.focus();
  };

  const watcher = {
    invalid: refused,
    // paying.current stays true here, so a key release cannot enable "Pay Now" and a purchase
    // whose status is still open is not sent a second time.
    unconfirmed: (resume: () => void) => {
      if (!view.isActive()) return;
      // nothing turns while the check waits for a tap or for the connection
      setBusy(false);
      setAddressError(PAYMENT_UNCONFIRMED);
      // A state setter calls a function it is given as an updater; the wrapper makes it store
      // resume instead of running it.
      setAgain(() => resume);
    },
    resumed: () => {
      if (!view.isActive()) return;
      setAgain(null);
      setAddressError('');
      setBusy(true);
    },
  };

  const pay = () => {
    if (!enabled || paying.current) return;
    const check = checkPayment(read());
    // A failed check returns before paying and enabled change, so the button stays usable for the
    // corrected form.
    if (!check.ok) {
      // Each message gets its own line; a group without errors gives '', which clears its older
      // text.
      setAddressError(check.addressErrors.map((e) => `${e}\n`).join(''));
      setCardError(check.cardErrors.map((e) => `${e}\n`).join(''));
      return;
    }
    setAddressError('');
    setCardError('');
    setBusy(true);
    setEnabled(false);
    paying.current = true;
    // After a lost answer the old id is still here and goes out again; after card_refused it is
    // null, so a new one is made.
    key.current ??= newClientId();
    const v = (n: FieldName) => refs.current[n]?.value ?? '';
    TrelmState.session
      .cache!.stores.buyProducts(
        cart,
        v('name'),
        v('address1'),
        v('zip'),
        check.card,
        check.cvc,
        check.month,
        check.year,
        v('address2'),
        key.current,
      )
      .then(
        (reference) => {
          // The purchase has its reference now, so the id is finished. paying.current stays true
          // while verifyPayment follows the reference, until the watcher's invalid releases it.
          key.current = null;
          verifyPayment(reference, watcher);
        },
        (e: unknown) => {
          // only a purchase the service answered is over; a lost answer is retried under the same key
          if (DECIDED.has(reasonOf(e))) key.current = null;
          refused(unavailableText(e, 'cards') ?? CARD_ERROR);
        },
      );
  };

  // Each key release reads the whole form again, so the button depends on all the checked fields
  // and not just on the one being typed in.
  const field = (name: FieldName, label: string, type: 'text' | 'password' = 'text', mode?: 'numeric') => (
    <Row>
      <input
        ref={(el) => void (refs.current[name] = el)}
        class="cloak-field"
        id={`cloak-pay-${name}`}
        name={name}
        type={type as 'text'}
        inputMode={mode}
        placeholder={label}
        aria-label={label}
        autoComplete="off"
        onKeyUp={() => setEnabled(mayPay(read()) && !paying.current)}
      />
    </Row>
  );

  const products = cart.map((e) => e.product as Product);
  return (
    <div class="cloak-screen cloak-pay">
      <Toolbar2 title="Payment Info" leftIsBack />
      <Header>Payment Info</Header>
      <Header>Billing Address</Header>
      <ErrorLine class="cloak-error" id="cloak-address-error">
        {addressError}
      </ErrorLine>
      <Rows>
        {field('name', 'Full Name')}
        {field('address1', 'Address (Line 1)')}
        {field('address2', 'Address (Line 2)')}
        {field('city', 'City')}
        <Row>
          <select class="cloak-field" id="cloak-pay-state" aria-label="State or Province" autoComplete="off">
            <option value="">State or Province</option>
            {PLACES.map((p) => (
              <option key={p}>{p}</option>
            ))}
          </select>
        </Row>
        {field('zip', 'Zip/Postal Code')}
      </Rows>
      <Header>Credit Card</Header>
      <ErrorLine class="cloak-error" id="cloak-card-error">
        {cardError}
      </ErrorLine>
      <Rows>
        {field('card', 'Credit Card Number', 'text', 'numeric')}
        {field('cvc', 'CVC/Security Code', 'password', 'numeric')}
        {field('expiry', 'Expiration (MM/YY)')}
      </Rows>
      <Header>Your Shopping Cart</Header>
      <Rows>
        {products.map((p) => (
          <Row key={p.id} class="cloak-cart-item">
            <img class="cloak-icon" src={p.thumb} alt="" />
            <span class="cloak-row-text">
              {p.name} - {p.price}
            </span>
          </Row>
        ))}
        {products.length > 1 && (
          <Row class="cloak-total">
            <span class="cloak-row-text">Total - ${cartTotal(products.map((p) => p.price))}</span>
          </Row>
        )}
      </Rows>
      <div class="cloak-form">
        <Loader hidden={!busy} label="Processing Payment..." />
        {again && (
          <button type="button" class="button secondary" id="cloak-check-again" onClick={again}>
            Check Again
          </button>
        )}
        <button type="button" class="button primary" id="cloak-pay" disabled={!enabled} onClick={pay}>
          Pay Now
        </button>
      </div>
    </div>
  );
}

export default componentScreen(Pay);
