// The shared areas above the screen ("modal-holder", "popup-holder"): shown while a component lives in them.

export function holderArea(doc: Document, id: string): HTMLElement {
  const area = doc.getElementById(id);
  if (!area) throw new Error(`the page has no ${id} area`);
  return area;
}

export function showArea(area: HTMLElement): void {
  area.classList.add('shown');
}

/** Early clean-up: the component's handler goes, the area is emptied and hidden. */
export function releaseArea(area: HTMLElement, handlers: [string, EventListener][]): void {
  for (const [type, fn] of handlers) area.removeEventListener(type, fn);
  area.innerHTML = '';
  area.classList.remove('shown');
}
