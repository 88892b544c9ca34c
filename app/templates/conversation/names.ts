/*
 * Turns a display name into markup: plain text as it stands, other types as one artifact image per
 * hyphen-separated code. A missing or empty name shows the caller's fallback.
 */
import type { DisplayName } from '../../../core/index.ts';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { artifactTemplate } from '../partials/artifact.ts';

/** A display name: escaped text, or the trelm as artifacts. */
export function nameMarkup(name: DisplayName | undefined, fallback: string): Markup {
  if (!name || !name.content) return html`${fallback}`;
  if (name.content_type === 'text/plain') return html`${name.content}`;
  return html`<span class="artifacts">${name.content.split('-').map(artifactTemplate)}</span>`;
}
