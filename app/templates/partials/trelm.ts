import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { invertedArtifactTemplate } from './artifact.ts';

/** The trelm display: one inverted artifact image per code of the text form, in order. */
export function trelmTemplate(trelm: string): Markup {
  return html`${trelm.split('-').map(invertedArtifactTemplate)}`;
}
