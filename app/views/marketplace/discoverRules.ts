// The search screen's lists: featured listings first, then the rest of the category.

/** The category's listings that are not among the featured ones (all of them until those arrive). */
export function remaining<L extends { id: string }>(all: readonly L[], featured: readonly L[] | null): L[] {
  if (!featured) return [...all];
  const shown = new Set(featured.map((l) => l.id));
  return all.filter((l) => !shown.has(l.id));
}

/**
 * Which category's answers are still wanted: a slow answer for a category no longer chosen must not fill
 * the screen over the one chosen since.
 */
export class CategoryChoice {
  private current: string;

  constructor(initial: string) {
    this.current = initial;
  }

  get category(): string {
    return this.current;
  }

  choose(category: string): void {
    this.current = category;
  }

  /** Wraps an answer's handler so it runs only while its category is still the chosen one. */
  forCategory<A extends unknown[]>(category: string, handler: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.current === category) handler(...args);
    };
  }
}
