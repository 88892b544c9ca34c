// The deal panel above a conversation's messages: the listing row with the deal's status, the buttons
// the rules give the user's side, and the modals and sheets behind them. It moves the deal through the
// library and follows every event of the deal record.
import '../../../styles/deal.css';

import { h, render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { type Connection, type ListingResponse, reasonOf } from '../../../../core/index.ts';
import { navigate } from '../../../router.ts';
import type { ScrollController } from '../../../utils/scroll.ts';
import { pollChain } from '../../activityRules.ts';
import { ListingRow } from '../../marketplace/partials/listingRow.tsx';
import { ActionSheet, type ActionSheetChoice } from '../../partials/actionsheet.ts';
import { alertUser } from '../../partials/dialogs.ts';
import { REVIEW_POLL_MS } from '../../polls.ts';
import type { DealPanel, DealPanelHost } from '../dealPanel.ts';
import {
  afterReview,
  type Modal,
  MODAL_RESULTS,
  type Move,
  MOVES,
  type PanelButton,
  panelButtons,
  panelNote,
  type PanelState,
  paymentRefusal,
  reviewDue,
  reviewTitle,
  sideOf,
  type Stars,
  STEP_FAILED,
  SURE_TITLE,
  walletCheck,
} from './dealFlowRules.ts';
import {
  ConfirmPaymentModal,
  MakeOfferModal,
  MakePaymentModal,
  type Offer,
  ReviewModal,
  ReviewOfferModal,
} from './dealModals.tsx';

/** The band the panel takes above the messages, and the toolbar's height under which the content starts. */
export const PANEL_BAND = 104;

/** What the panel calls outside itself; tests give their own. */
export interface DealFlowEnv {
  alert(text: string): void;
  /** the "Whoa! Are you sure?" sheet with one choice */
  confirm(choice: string, danger: boolean, act: () => void): void;
  navigate(route: string): void;
  exchangeRate(isoCode: string): Promise<number>;
  /** the names of the two public exchange-rate sources */
  rateSources(): Promise<readonly string[]>;
}

/** The page's layout around the panel: the messages below its band, the whole window while a modal shows. */
export class DealLayout {
  private readonly content: HTMLElement | null;
  private saved: { top: string; bottom: string; zIndex: string } | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly scroll: ScrollController,
  ) {
    this.content = container.ownerDocument.getElementById('content');
  }

  mount(): void {
    this.container.classList.add('deal-flow-shown');
    this.scroll.scrollEl.style.marginTop = `${PANEL_BAND}px`;
    this.scroll.update();
  }

  /** A modal covers the window: the content area above the toolbar and the entry area, the panel full height. */
  modal(open: boolean): void {
    this.container.classList.toggle('deal-flow-modal', open);
    const content = this.content;
    if (!content) return;
    if (open && !this.saved) {
      const { top, bottom, zIndex } = content.style;
      this.saved = { top, bottom, zIndex };
      Object.assign(content.style, { top: '0px', bottom: '0px', zIndex: '25' });
    } else if (!open && this.saved) {
      Object.assign(content.style, this.saved);
      this.saved = null;
    }
  }

  /** Back to the messages under the toolbar (its 44 pixels) and above the entry area. */
  unmount(): void {
    this.modal(false);
    this.container.classList.remove('deal-flow-shown');
    this.scroll.scrollEl.style.marginTop = '';
    this.scroll.update();
  }
}

/** The deal as the row should show it: the record with the panel's state. */
const shownAs = (response: ListingResponse, state: string): ListingResponse =>
  Object.create(response, { state: { value: state } }) as ListingResponse;

export interface DealFlowProps {
  response: ListingResponse;
  connection: Connection;
  env: DealFlowEnv;
  layout: Pick<DealLayout, 'modal'>;
  onDismiss: () => void;
}

export function DealFlow({ response, connection, env, layout, onDismiss }: DealFlowProps) {
  const listing = response.listing;
  const side = sideOf(listing);
  const [shown, setShown] = useState<string>(response.state);
  const [modal, setModal] = useState<Modal | null>(null);
  const [rate, setRate] = useState<number | null>(null);
  const [sources, setSources] = useState<readonly string[] | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const off = response.id ? response.onAny(() => setShown(response.state)) : () => {};
    const iso = listing.price?.currencyRef?.iso_code;
    if (iso)
      env.exchangeRate(iso).then(
        (r) => alive.current && setRate(r),
        // the bitcoin amounts keep their loader
        () => {},
      );
    env.rateSources().then(
      (names) => alive.current && setSources(names),
      () => {},
    );
    return () => {
      alive.current = false;
      off();
    };
  }, [response]);

  useLayoutEffect(() => layout.modal(modal !== null), [modal]);

  useEffect(() => {
    if (!reviewDue(shown) || !response.id) return;
    // the deal is read already; each read waits for the last, a failed one is tried again more slowly
    const poll = pollChain({
      first: () => response.reload(),
      refresh: () => response.reload(),
      onData: () => {},
      isActive: () => alive.current,
      every: REVIEW_POLL_MS,
      loaded: true,
    });
    return () => poll.stop();
  }, [shown]);

  /** Shows the move at once; a refused one goes back to the deal's own state, and says so. */
  const moveTo = (to: PanelState, offer?: Offer) => {
    setShown(to);
    response.update(to, offer?.amount, offer?.method).catch(() => {
      if (!alive.current) return;
      setShown(response.state);
      // the library read the deal again before it failed: its state is the service's
      env.alert(STEP_FAILED);
    });
  };

  /** Notifications off (positions 5 and 6); false when the service refused. */
  const ignore = (): Promise<boolean> =>
    connection.update(undefined, undefined, undefined, undefined, false, false).then(
      () => true,
      () => {
        if (alive.current) env.alert(STEP_FAILED);
        return false;
      },
    );

  const run = (move: Move) => {
    if (move === 'dismiss') return onDismiss();
    const step = MOVES[move];
    if (step.modal) {
      const refusal = move === 'pay' ? walletCheck(connection.disabled_options) : null;
      return refusal ? env.alert(refusal) : setModal(step.modal);
    }
    const act = () => {
      const to = step.to;
      if (!step.ignore) return to && moveTo(to);
      void ignore().then((done) => done && alive.current && to && moveTo(to));
    };
    if (step.confirm) env.confirm(step.confirm.choice, step.confirm.danger, act);
    else act();
  };

  const press = (button: PanelButton) =>
    button.disabled ? env.alert(button.disabled.alert) : run(button.move);

  const pay = () => {
    setModal(null);
    response.update(MODAL_RESULTS.pay).then(
      // paid: the state the service answered with (the reviews may already be due)
      () => alive.current && setShown(response.state),
      (e: unknown) => {
        if (!alive.current) return;
        // the library read the deal again: a deal that moved on shows where it is now
        setShown(response.state);
        env.alert(paymentRefusal(reasonOf(e)));
      },
    );
  };

  const review = (stars: Stars) => {
    setModal(null);
    setShown(afterReview(shown, side));
    response.review(stars).catch(() => {
      if (!alive.current) return;
      setShown(response.state);
      env.alert(STEP_FAILED);
    });
  };

  const offer = response.offer;
  const close = () => setModal(null);
  const base = { listing, rate, sources, onClose: close };
  const buttons = panelButtons(side, shown, offer?.method ?? null);
  const note = buttons.length ? null : panelNote(side, shown);

  return (
    <div class={`deal-flow ${side === 'seller' ? 'as-seller' : 'as-buyer'}`}>
      <ul class="deal-flow-listing">
        <ListingRow
          listing={listing}
          listing_response={shownAs(response, shown)}
          onClick={() => env.navigate(`marketplace/${listing.id}`)}
        />
      </ul>
      {buttons.length > 0 && (
        <div class={`deal-flow-buttons count-${buttons.length}`}>
          {buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              class={`button ${b.look}${b.disabled ? ' disabled' : ''}`}
              aria-disabled={b.disabled ? true : undefined}
              onClick={() => press(b)}
            >
              {b.label}
            </button>
          ))}
        </div>
      )}
      {note && (
        <p class="deal-flow-note" role="status">
          {note}
        </p>
      )}
      {modal === 'make_offer' && (
        <MakeOfferModal
          {...base}
          alert={env.alert}
          onOffer={(o) => {
            close();
            moveTo(MODAL_RESULTS.offer, o);
          }}
        />
      )}
      {modal === 'review_offer' && offer && (
        <ReviewOfferModal
          {...base}
          offer={offer}
          onAccept={() => {
            close();
            moveTo(MODAL_RESULTS.accept, offer);
          }}
          onReject={() => {
            close();
            moveTo(MODAL_RESULTS.reject);
          }}
        />
      )}
      {modal === 'make_payment' && offer && <MakePaymentModal {...base} offer={offer} onPay={pay} />}
      {modal === 'confirm_payment' && offer && (
        <ConfirmPaymentModal
          {...base}
          offer={offer}
          onConfirm={() => {
            close();
            moveTo(MODAL_RESULTS.confirm);
          }}
        />
      )}
      {modal === 'review' && (
        <ReviewModal title={reviewTitle(side)} listing={listing} onClose={close} onReview={review} />
      )}
    </div>
  );
}

/** The sheet of every confirmation, kept with the screen's views so a screen change takes it away. */
function confirmSheet(choice: string, danger: boolean, act: () => void): void {
  const option: ActionSheetChoice = danger ? [choice, act, 'danger'] : [choice, act];
  TrelmState.loadedViews.push(new ActionSheet({ title: `<p>${SURE_TITLE}</p>`, choices: [option] }));
}

export function browserEnv(): DealFlowEnv {
  return {
    alert: alertUser,
    confirm: confirmSheet,
    navigate: (route) => void navigate(route),
    exchangeRate: (iso) => TrelmState.session.models.Wallets.getExchangeRate(iso),
    rateSources: () => TrelmState.session.models.Wallets.getRateSources(),
  };
}

/** Mounts the panel on the conversation's deal; "Dismiss" takes it away for this visit. */
export function mountDealFlow(
  host: DealPanelHost,
  onDismiss: () => void,
  env: DealFlowEnv = browserEnv(),
): DealPanel {
  const connection = host.model.connection;
  const response = connection.listing_response;
  if (!response) return { unmount() {} };
  const layout = new DealLayout(host.container, host.scroll);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    render(null, host.container);
    layout.unmount();
  };
  layout.mount();
  render(
    h(DealFlow, {
      response,
      connection,
      env,
      layout,
      onDismiss: () => {
        onDismiss();
        unmount();
      },
    }),
    host.container,
  );
  return { unmount };
}
