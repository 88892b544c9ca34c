// A button that copies a text (an address) to the clipboard and says so for a moment.
import '../../styles/copy-button.css';

import { useEffect, useRef, useState } from 'preact/hooks';

export const COPIED = 'Copied';
export const COPY_FAILED = 'Copy failed: select the text instead';
const SAID_MS = 2000;

/** The clipboard where the page may use it; else the old copy command on a selected, unseen field. */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused (no focus, no permission): the old way below may still work
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

export function CopyButton(props: { text: string; label?: string; id?: string; class?: string }) {
  const label = props.label ?? 'Copy';
  const [said, setSaid] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      clearTimeout(timer.current);
    },
    [],
  );
  const copy = () => {
    void copyText(props.text).then((done) => {
      if (!mounted.current) return;
      setSaid(done ? COPIED : COPY_FAILED);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => mounted.current && setSaid(null), SAID_MS);
    });
  };
  return (
    <>
      <button
        type="button"
        class={['button', 'copy-button', props.class ?? ''].filter(Boolean).join(' ')}
        id={props.id}
        onClick={copy}
      >
        {label}
      </button>
      <span class="copy-said" role="status">
        {said}
      </span>
    </>
  );
}
