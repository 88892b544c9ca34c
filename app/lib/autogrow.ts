// Text areas that grow with their text up to their maximum height, keeping the content area above the
// message entry bar.
import { escapeHTML } from '../utils/templates.ts';

/** Markup that draws exactly the typed characters, so the measuring element wraps as the field does. */
export function measuringMarkup(text: string): string {
  return (
    escapeHTML(text)
      // an empty last line still takes a line's height
      .replace(/\n$/, '<br>&nbsp;')
      .replace(/\n/g, '<br>')
      .replace(/ {2,}/g, (run) => '&nbsp;'.repeat(run.length - 1) + ' ')
  );
}

/** min(max(measured, base), maximum − frame) + frame: the field's outer height. */
export function grownHeight(measured: number, base: number, maximum: number, frame: number): number {
  return Math.min(Math.max(measured, base), maximum - frame) + frame;
}

const px = (value: string) => parseFloat(value) || 0;

/**
 * Puts the bottom of the page's content on the entry bar's top, `baseBottom` being where it is without
 * the bar; returns how far it moved.
 */
export function liftContent(content: HTMLElement, baseBottom: number): number {
  const bar = content.ownerDocument.getElementById('message-input-holder');
  const before = px(content.style.bottom || getComputedStyle(content).bottom);
  const bottom = baseBottom + (bar?.offsetHeight ?? 0);
  content.style.bottom = `${bottom}px`;
  return bottom - before;
}

/** Where the content's bottom is before any entry bar lifted it. */
export function contentBottom(content: HTMLElement | null): number {
  return content ? px(getComputedStyle(content).bottom) : 0;
}

export interface Autogrow {
  update(): void;
  /** Unbinds the field and the window and takes the measuring element out of the page. */
  destroy(): void;
}

/** `baseBottom`: the content's bottom without the bar, when it was lifted already (else read now). */
export function autogrow(field: HTMLElement, baseBottom?: number): Autogrow {
  if (!(field instanceof HTMLTextAreaElement)) return { update() {}, destroy() {} };
  const style = getComputedStyle(field);
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const innerHeight = () => field.clientHeight - padding;
  const innerWidth = () => field.clientWidth - px(style.paddingLeft) - px(style.paddingRight);

  const base = innerHeight();
  const frame = field.offsetHeight - base;
  const maximum = style.maxHeight && style.maxHeight !== 'none' ? px(style.maxHeight) : Infinity;
  const content = document.getElementById('content');
  const bare = baseBottom ?? contentBottom(content);

  const measure = document.createElement('div');
  measure.setAttribute('aria-hidden', 'true');
  Object.assign(measure.style, {
    position: 'absolute',
    top: '-10000px',
    left: '-10000px',
    visibility: 'hidden',
    fontSize: style.fontSize,
    fontFamily: style.fontFamily,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    overflowWrap: 'break-word',
    wordWrap: 'break-word',
    whiteSpace: 'normal',
  });
  document.body.append(measure);

  const update = () => {
    const text = (field as HTMLTextAreaElement).value;
    measure.innerHTML = measuringMarkup(text);
    measure.style.width = `${innerWidth()}px`;
    const outer = grownHeight(measure.offsetHeight, base, maximum, frame);
    // style.height means the inner or the outer height depending on the field's box model
    field.style.height = `${getComputedStyle(field).boxSizing === 'border-box' ? outer : outer - frame}px`;

    if (!content) return;
    const moved = liftContent(content, bare);
    const atBottom = content.scrollTop === content.scrollHeight - content.clientHeight;
    if (!atBottom) content.scrollTop += moved;
  };

  const events = ['input', 'change', 'keydown', 'keyup'] as const;
  for (const e of events) field.addEventListener(e, update);
  window.addEventListener('resize', update);
  update();

  return {
    update,
    destroy() {
      for (const e of events) field.removeEventListener(e, update);
      window.removeEventListener('resize', update);
      // one visit's element would otherwise stay in the page for the whole run
      measure.remove();
    },
  };
}
