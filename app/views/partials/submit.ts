// The one way a component screen sends a form: one submission at a time, a spinner while it runs, its
// error shown after, and nothing drawn once the screen has left.
import { type Dispatch, type StateUpdater, useRef, useState } from 'preact/hooks';

export interface SubmitOutcome<T, E> {
  /** on success, while the screen is on display; the control stays busy (the screen moves on) unless `again` */
  done?(value: T): void;
  /** the error to show for a failure, while the screen is on display; the control is usable again */
  failed(failure: unknown): E | null;
  /** after a success the control can send again (the screen stays, showing the outcome) */
  again?: boolean;
}

export interface Submit<E> {
  /** a submission runs (or succeeded, and the screen is about to move on) */
  readonly loading: boolean;
  readonly error: E | null;
  /** for the screen's own checks before sending, and to clear the error as the user types */
  readonly setError: Dispatch<StateUpdater<E | null>>;
  /** whether a submission is under way: a second submit is ignored then */
  busy(): boolean;
  /** Sends, unless a submission is under way; clears the error first. False when it did not start. */
  run<T>(work: () => Promise<T>, outcome: SubmitOutcome<T, E>): boolean;
}

export function useSubmit<E>(view: { isActive(): boolean }, initialError: E | null = null): Submit<E> {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<E | null>(initialError);
  // a ref, not state: two taps in one frame must see the first one's claim
  const busy = useRef(false);

  const run = <T>(work: () => Promise<T>, outcome: SubmitOutcome<T, E>): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setError(null);
    setLoading(true);
    let sent: Promise<T>;
    try {
      sent = work();
    } catch (failure) {
      sent = Promise.reject(failure);
    }
    sent.then(
      (value) => {
        if (!view.isActive()) return;
        if (outcome.again) {
          busy.current = false;
          setLoading(false);
        }
        outcome.done?.(value);
      },
      (failure: unknown) => {
        busy.current = false;
        if (!view.isActive()) return;
        setLoading(false);
        setError(outcome.failed(failure));
      },
    );
    return true;
  };

  return { loading, error, setError, busy: () => busy.current, run };
}
