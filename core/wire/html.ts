// Markup built from templates, for the app's screens and the service's plain pages alike. Data is escaped on
// the way in; text that is markup already can only enter through `raw`, so every raw spot is visible in the
// code.

let make: (html: string) => Markup;

export class Markup {
  readonly #html: string;

  private constructor(html: string) {
    this.#html = html;
  }

  static {
    make = (html) => new Markup(html);
  }

  toString(): string {
    return this.#html;
  }

  /** The markup as text, as a page is sent. */
  get text(): string {
    return this.#html;
  }
}

/** A value a template may insert: text and numbers are escaped, Markup goes in as it is. */
export type TemplateValue =
  Markup | string | number | bigint | false | null | undefined | readonly TemplateValue[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const TEXTS: Record<string, string> = Object.fromEntries(Object.entries(ENTITIES).map(([c, e]) => [e, c]));

/** The one HTML escape: text as markup that shows exactly that text, in content and attributes. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The way back from `escapeHTML`, for text this module escaped (entities of other markup stay). */
export function unescapeHTML(escaped: string): string {
  return escaped.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => TEXTS[e]!);
}

function render(value: TemplateValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHTML(String(value));
}

/** Trusts markup that is known to be markup already (a title built from images, converted message text). */
export function raw(html: string): Markup {
  return make(html);
}

/** Tagged template: html`<b>${name}</b>` escapes `name` unless it is Markup. */
export function html(strings: TemplateStringsArray, ...values: TemplateValue[]): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return make(out);
}
