// The facets shared with one connection: which rows show, and the list every switch sends.
import { SAVE_FAILED } from './settingsRules.ts';

interface FacetLike {
  id: string;
  facet_type: string;
}

/** The photo row, the rows of the table (everything but the photo, in order) and whether there is anything to share. */
export function facetRows<F extends FacetLike>(
  facets: readonly F[],
): { photo: F | undefined; rows: F[]; any: boolean } {
  const photo = facets.find((f) => f.facet_type === 'Profile Photo');
  const rows = facets.filter((f) => f.facet_type !== 'Profile Photo');
  const others = rows.some((f) => f.facet_type !== 'Trelm');
  return { photo, rows: others ? rows : [], any: !!photo || others };
}

/**
 * The list of shared facet ids. Every change sends the whole list, so a second switch tapped before the
 * first is saved does not undo it. A failed save puts its facet back; when a later request already carried
 * the failed change, the corrected list is sent once more.
 */
export class FacetSharing {
  private readonly shared: Set<string>;
  /** facet id → the request that carries its change */
  private readonly inFlight = new Map<string, number>();
  private sent = 0;
  message = '';

  constructor(
    initial: Iterable<string>,
    private readonly save: (ids: string[]) => Promise<unknown>,
    private readonly changed: () => void,
  ) {
    this.shared = new Set(initial);
  }

  isShared(id: string): boolean {
    return this.shared.has(id);
  }

  isSaving(id: string): boolean {
    return this.inFlight.has(id);
  }

  /** Flips one facet; `guarded` ignores a tap while that facet's change is still saving. */
  toggle(id: string, guarded = true): void {
    if (guarded && this.inFlight.has(id)) return;
    const on = !this.shared.has(id);
    if (on) this.shared.add(id);
    else this.shared.delete(id);
    this.message = '';
    const request = ++this.sent;
    this.inFlight.set(id, request);
    this.changed();
    this.save([...this.shared]).then(
      () => {
        if (this.inFlight.get(id) === request) this.inFlight.delete(id);
        this.changed();
      },
      () => {
        // a later tap of the same facet stands: its own request decides
        if (this.inFlight.get(id) !== request) return;
        this.inFlight.delete(id);
        if (on) this.shared.delete(id);
        else this.shared.add(id);
        this.message = SAVE_FAILED;
        if (this.sent > request) this.resend();
        this.changed();
      },
    );
  }

  private resend(): void {
    ++this.sent;
    this.save([...this.shared]).catch(() => {
      this.message = SAVE_FAILED;
      this.changed();
    });
  }
}
