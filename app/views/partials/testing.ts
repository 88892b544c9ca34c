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
