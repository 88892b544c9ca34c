// Keeps what the user types in view while the device's soft keyboard covers the bottom of the window.
import type { Settings } from '../settings.ts';

type KeyboardSettings = Pick<Settings, 'startingHeight' | 'keyboardHeight'>;

// the window height must hold still this long before the keyboard counts as measured
const SETTLE_MS = 100;
// no real measurement equals it, so the first always leads to a second
const FIRST_COMPARISON = -1000;

function scrollArea(doc: Document): HTMLElement | null {
  return doc.getElementById('messages-holder') ?? doc.getElementById('content');
}

/** Installs the "showkeyboard" and "hidekeyboard" handlers; returns their removal. */
export function installKeyboardCompensation(
  settings: KeyboardSettings,
  doc: Document = document,
  win: Window = window,
): () => void {
  let measuring = false;

  const scrollDown = (area: HTMLElement | null, by: number) => {
    if (area) area.scrollTop = area.scrollTop + by;
  };

  const measure = (previous: number) => {
    const height = settings.startingHeight - win.innerHeight;
    if (height === previous) {
      measuring = false;
      settings.keyboardHeight = height;
      scrollDown(scrollArea(doc), height);
    } else {
      setTimeout(() => measure(height), SETTLE_MS);
    }
  };

  const onShow = () => {
    // after the current event, once the shell has resized the window
    setTimeout(() => {
      if (settings.keyboardHeight !== undefined) scrollDown(scrollArea(doc), settings.keyboardHeight);
      else if (!measuring) {
        measuring = true;
        measure(FIRST_COMPARISON);
      }
    }, 0);
  };

  const onHide = () => {
    const area = scrollArea(doc);
    setTimeout(() => {
      const height = settings.keyboardHeight;
      if (!area || height === undefined) return;
      const atBottom = area.scrollHeight - area.clientHeight === area.scrollTop;
      if (!atBottom) area.scrollTop = area.scrollTop - height;
    }, 0);
  };

  doc.addEventListener('showkeyboard', onShow);
  doc.addEventListener('hidekeyboard', onHide);
  return () => {
    doc.removeEventListener('showkeyboard', onShow);
    doc.removeEventListener('hidekeyboard', onHide);
  };
}
