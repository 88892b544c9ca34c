// The host page's areas, for component tests.
export function setUpPage(): void {
  document.body.className = 'no-blade';
  document.body.innerHTML = [
    '<nav id="blade"></nav>',
    '<header id="toolbar"></header>',
    '<main id="content"></main>',
    '<div id="keyboard-holder"></div>',
    '<div id="modal-holder"></div>',
    '<div id="popup-holder"></div>',
  ].join('');
}

export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

export function click(el: Element | null): MouseEvent {
  if (!el) throw new Error('nothing to click');
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

/** Lets pending renders and promise chains run under fake timers. */
export async function flushRenders(advance: (ms: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) await advance(0);
}

/**
 * Runs effects waiting for a frame, then what they started. Call it before the fake clock goes at the end
 * of a test too: an effect left waiting then keeps every later screen's effects from running.
 */
export async function settleEffects(advance: (ms: number) => Promise<unknown>): Promise<void> {
  await advance(200);
  await flushRenders(advance);
}
