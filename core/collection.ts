import { Emitter, type EventMap } from './events.ts';

export interface RecordEvents extends EventMap {
  change: [];
  update: [];
  remove: [];
}

/** One record of a collection: its fields plus the operations a kind of record adds. */
export class Model<
  A extends { id: string } = { id: string },
  E extends RecordEvents = RecordEvents,
> extends Emitter<E> {
  id: string;
  collection: Collection<Model<A, E>> | null = null;

  constructor(attrs: A) {
    super();
    this.id = attrs.id;
  }

  /** Takes fresh fields from the service; subclasses copy what they keep. */
  set(attrs: A): void {
    this.id = attrs.id;
  }
}

export interface Page {
  /** the sort key of the newest record held: ask only for what is newer */
  after?: string;
  /** the sort key of the oldest record held: ask for the page before it */
  before?: string;
  /** abandons the read when its owner is gone */
  signal?: AbortSignal;
}

export interface CollectionEvents<M> extends EventMap {
  add: [M[]];
  remove: [M[]];
  reset: [];
  /** a held record changed */
  change: [M];
}

/**
 * The one collection base: ordered records, lazy first load, paging by sort key and "add" with the list of
 * records it did not hold before.
 */
export abstract class Collection<
  M extends Model<{ id: string }, RecordEvents>,
  W extends { id: string } = { id: string },
> extends Emitter<CollectionEvents<M>> {
  models: M[] = [];
  loaded = false;
  /** whether older records exist beyond those held (set by paged reads) */
  hasMore = false;
  private pending: Promise<this> | null = null;

  /** Fetches one page (or everything, for small collections) from the service. */
  protected abstract fetchPage(page: Page): Promise<W[]>;
  /** Builds a record from its wire form. */
  protected abstract build(wire: W): M;

  /** The order of `models`; records without one keep the service's order. */
  protected compare?(a: M, b: M): number;
  /** Sort key for paging; collections that page override it. */
  getSortKey?(model: M): string;
  /** Page size the service uses, so a short page tells there is nothing older. */
  protected pageSize = 0;

  get length(): number {
    return this.models.length;
  }

  [Symbol.iterator](): Iterator<M> {
    return this.models[Symbol.iterator]();
  }

  each(fn: (model: M, index: number) => void): void {
    this.models.slice().forEach(fn);
  }

  getById(id: string | null | undefined): M | undefined {
    return id == null ? undefined : this.models.find((m) => m.id === id);
  }

  /** Loads once; later calls resolve at once. */
  read(): Promise<this> {
    if (this.loaded) return Promise.resolve(this);
    return this.waitForData();
  }

  /** Resolves once the first load finished; starts it when nobody has. A failed load may be retried. */
  waitForData(): Promise<this> {
    if (this.loaded) return Promise.resolve(this);
    this.pending ??= this.reload().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Replaces the contents with the latest page. */
  async reload(): Promise<this> {
    const list = await this.fetchPage({});
    const before = new Set(this.models.map((m) => m.id));
    const fresh = list.map((w) => this.upsert(w));
    const kept = new Set(fresh.map((m) => m.id));
    const gone = this.models.filter((m) => !kept.has(m.id));
    this.models = fresh;
    this.sort();
    if (this.pageSize) this.hasMore = list.length >= this.pageSize;
    this.loaded = true;
    if (gone.length) this.emit('remove', gone);
    this.emit('reset');
    const added = fresh.filter((m) => !before.has(m.id));
    if (added.length) this.emit('add', added);
    return this;
  }

  /** Brings the collection up to date in place; announces only records it did not hold. */
  async readNewer(): Promise<M[]> {
    const newest = this.newestKey();
    const list = await this.fetchPage(newest ? { after: newest } : {});
    this.loaded = true;
    return this.merge(list);
  }

  /** Fetches the page before the oldest record held; resolves with how many came. */
  async readOlder(): Promise<number> {
    const oldest = this.oldestKey();
    const list = await this.fetchPage(oldest ? { before: oldest } : {});
    if (this.pageSize) this.hasMore = list.length >= this.pageSize;
    return this.merge(list).length;
  }

  /** Adds or refreshes records from the wire; returns the newly added ones and announces them unless silent. */
  merge(list: W[], options: { silent?: boolean } = {}): M[] {
    const added: M[] = [];
    for (const wire of list) {
      const known = this.getById(wire.id);
      if (known) known.set(wire);
      else {
        const model = this.upsert(wire);
        this.models.push(model);
        added.push(model);
      }
    }
    this.sort();
    if (added.length && !options.silent) this.emit('add', added);
    return added;
  }

  /** Adds records built locally; silent adds are not announced through "add". */
  add(models: M[], options: { silent?: boolean } = {}): void {
    const added = models.filter((m) => !this.getById(m.id));
    for (const m of added) {
      this.adopt(m);
      this.models.push(m);
    }
    this.sort();
    if (added.length && !options.silent) this.emit('add', added);
  }

  /** Takes records out of the collection (locally). */
  removeModels(models: M[]): void {
    const ids = new Set(models.map((m) => m.id));
    const gone = this.models.filter((m) => ids.has(m.id));
    if (!gone.length) return;
    this.models = this.models.filter((m) => !ids.has(m.id));
    for (const m of gone) m.collection = null;
    this.emit('remove', gone);
  }

  /** Forgets everything, e.g. when the session ends. */
  clear(): void {
    this.models = [];
    this.loaded = false;
    this.hasMore = false;
    this.emit('reset');
  }

  private upsert(wire: W): M {
    const known = this.getById(wire.id);
    if (known) {
      known.set(wire);
      return known;
    }
    const model = this.build(wire);
    this.adopt(model);
    return model;
  }

  // a change of one record is a change of the collection, for those who watch the whole list
  private adopt(model: M): void {
    model.collection = this as never;
    model.on('change', () => {
      if (model.collection === (this as never)) this.emit('change', model);
    });
  }

  private sort(): void {
    if (this.compare) this.models.sort((a, b) => this.compare!(a, b));
  }

  private newestKey(): string | undefined {
    if (!this.getSortKey || !this.models.length) return undefined;
    return this.models.map((m) => this.getSortKey!(m)).reduce((a, b) => (b > a ? b : a));
  }

  private oldestKey(): string | undefined {
    if (!this.getSortKey || !this.models.length) return undefined;
    return this.models.map((m) => this.getSortKey!(m)).reduce((a, b) => (b < a ? b : a));
  }
}
