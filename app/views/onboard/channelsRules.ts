// Onboarding's channel choice: which channels start selected, and what "See All" shows.

export const PRESELECTED_TITLE = 'New Trelm Users Group';

interface ChannelLike {
  id: string;
  title: string;
}

/** The starting selection: only the users' group. Every redraw from the data starts here again. */
export function startSelection(channels: Iterable<ChannelLike>): Set<string> {
  return new Set([...channels].filter((c) => c.title === PRESELECTED_TITLE).map((c) => c.id));
}

export function toggled(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** "Featured" alone, or every category with "Featured" first. */
export function shownSections<C>(byCategory: Map<string, C[]>, all: boolean): [string, C[]][] {
  const featured = byCategory.get('Featured');
  const rest = [...byCategory].filter(([name]) => name !== 'Featured');
  return [...(featured ? [['Featured', featured] as [string, C[]]] : []), ...(all ? rest : [])];
}

/** Each selected channel once, in the order drawn. */
export function selectedChannels<C extends ChannelLike>(
  sections: [string, C[]][],
  selection: ReadonlySet<string>,
): C[] {
  const seen = new Set<string>();
  return sections
    .flatMap(([, list]) => list)
    .filter((c) => selection.has(c.id) && !seen.has(c.id) && !!seen.add(c.id));
}
