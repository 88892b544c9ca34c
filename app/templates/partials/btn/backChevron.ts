import type { Markup } from '../../../utils/templates.ts';
import { icon } from '../icon.ts';

/** The back icon alone, put in front of a named back button's label. */
export function backChevron(): Markup {
  return icon('back');
}
