import type { ConnectionsCache } from '../caches/connections.ts';
import type { Transport } from '../transport.ts';

/** What records of one session reach: the service, who is asking, and the session's connections. */
export interface LibraryContext {
  readonly transport: Transport;
  userId(): string | null;
  connections(): ConnectionsCache | null;
  /** Forgets the session on this device, what it had not sent yet included, and announces "reset". */
  forget(): void;
}

/** Replaces a collection's records with a list the service sent along, without announcing them. */
export function replaceRecords<W extends { id: string }>(
  collection: {
    models: { id: string }[];
    loaded: boolean;
    removeModels(models: never[]): void;
    merge(list: W[], options: { silent?: boolean }): unknown;
  },
  list: W[],
): void {
  const keep = new Set(list.map((w) => w.id));
  collection.removeModels(collection.models.filter((m) => !keep.has(m.id)) as never[]);
  collection.merge(list, { silent: true });
  collection.loaded = true;
}
