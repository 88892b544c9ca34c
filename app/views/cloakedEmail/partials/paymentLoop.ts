// The check of a payment until the service calls it "credited" or "invalid". It belongs to the payment,
// not to the screen: leaving the payment screen does not stop it, and a payment has one loop at most.
import { navigate } from '../../../router.ts';
import type { AppState } from '../../../state.ts';
import { alertUser } from '../../partials/dialogs.ts';
import { PAYMENT_CHECK_MS } from '../../polls.ts';

export const PAYMENT_SUCCESSFUL = 'Payment successful.';
// failed checks in a row before the screen is told
const TRIES = 3;

export interface PaymentWatcher {
  /** the payment was refused after all */
  invalid(): void;
  /**
   * the status could not be read a few times in a row; `again` resumes checking, as the connection's return
   * does by itself. Without it the loop keeps checking, more slowly.
   */
  unconfirmed?(again: () => void): void;
  /** checking goes on after `unconfirmed`, by `again` or by the connection's return */
  resumed?(): void;
}

const running = new Map<string, { watcher: PaymentWatcher | null }>();

/** Checks the payment every second; a second call for the same payment only swaps who is told. */
export function verifyPayment(reference: string, watcher: PaymentWatcher | null): void {
  const known = running.get(reference);
  if (known) {
    known.watcher = watcher;
    return;
  }
  const loop = { watcher };
  running.set(reference, loop);
  const state = TrelmState as AppState;
  const cache = state.session.cache!;
  const stores = cache.stores;
  let failures = 0;
  const check = () => {
    stores.checkPaymentStatus(reference).then(
      (status) => {
        failures = 0;
        if (status === 'credited') {
          running.delete(reference);
          // a payment of a session since logged out tells nobody
          if (state.session.cache !== cache) return;
          state.products = undefined;
          // what was bought shows at once on the list and in the store
          void Promise.allSettled([cache.cloaks.reload(), cache.stores.reload()]).then(() => {
            alertUser(PAYMENT_SUCCESSFUL);
            void navigate('cloaked_email');
          });
        } else if (status === 'invalid') {
          running.delete(reference);
          loop.watcher?.invalid();
        } else setTimeout(check, PAYMENT_CHECK_MS);
      },
      () => {
        if (++failures < TRIES) return void setTimeout(check, PAYMENT_CHECK_MS);
        failures = 0;
        if (!loop.watcher?.unconfirmed) return void setTimeout(check, PAYMENT_CHECK_MS * 5);
        let resumed = false;
        const again = () => {
          if (resumed) return;
          resumed = true;
          window.removeEventListener('online', again);
          loop.watcher?.resumed?.();
          setTimeout(check, 0);
        };
        // a check that failed offline goes on once the connection is back, without a tap
        window.addEventListener('online', again);
        loop.watcher.unconfirmed(again);
      },
    );
  };
  check();
}
