import { ARTIFACT_NAMES, isArtifactCode } from '../../assets/artifacts/names.ts';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';

const files = import.meta.glob<string>('../../assets/artifacts/*.svg', { eager: true, import: 'default' });

function source(code: string, inverted: boolean): string {
  return files[`../../assets/artifacts/${code}${inverted ? '_inverted' : ''}.svg`] ?? '';
}

function image(code: string, inverted: boolean): Markup {
  // an unknown code still takes its place in the row, so a damaged trelm keeps its length
  const name = isArtifactCode(code) ? ARTIFACT_NAMES[code] : code;
  const cls = `artifact artifact_${code}${inverted ? '_inverted' : ''}`;
  return html`<img class="${cls}" src="${source(code, inverted)}" alt="${name}" data-code="${code}" />`;
}

/** One artifact image, for light backgrounds. */
export function artifactTemplate(code: string): Markup {
  return image(code, false);
}

/** The same image for dark backgrounds. */
export function invertedArtifactTemplate(code: string): Markup {
  return image(code, true);
}
