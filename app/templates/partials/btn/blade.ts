import type { Markup } from '../../../utils/templates.ts';
import { icon } from '../icon.ts';

/** The blade icon; the button around it is labelled "Menu" for screen readers. */
export function bladeButton(): Markup {
  return icon('blade');
}
