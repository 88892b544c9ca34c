// The end of a list that reads more as it scrolls into view: a paged list's last row asks for the next
// page, with a spinner while it comes and a retry when it failed.
import { useEffect, useRef, useState } from 'preact/hooks';

import { Spinner } from './kit.tsx';

interface Props {
  /** whether more remain to be read */
  more: boolean;
  /** reads the next page; the list redraws itself from what the page brought */
  onMore: () => Promise<unknown>;
  /** how many rows are shown: each new page looks again whether the end is still in view */
  count: number;
}

export function MoreAtEnd({ more, onMore, count }: Props) {
  const mark = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'idle' | 'loading' | 'failed'>('idle');
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const load = () => {
    setState('loading');
    onMore().then(
      () => live.current && setState('idle'),
      () => live.current && setState('failed'),
    );
  };

  useEffect(() => {
    const el = mark.current;
    if (!more || state !== 'idle' || !el || typeof IntersectionObserver === 'undefined') return;
    // observed anew after each page: a page too short to fill the screen leaves the end in view
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        seen.disconnect();
        load();
      }
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [more, state, count]);

  if (!more) return null;
  return (
    <div class="more-at-end" ref={mark}>
      {state === 'failed' ? (
        <button type="button" class="button more-at-end-retry" onClick={load}>
          Try Again
        </button>
      ) : (
        <Spinner />
      )}
    </div>
  );
}
