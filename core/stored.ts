// What the library keeps on the device, each value read through one schema with its version `v`. A value an
// older build wrote is migrated to this build's shape (and written back); anything else (garbage, a newer
// build's value, a value cut short) is dropped whole, so nothing is ever half-read.
import { z } from 'zod/mini';

import type { KeyValueStorage } from './session.ts';

// the app page's policy forbids eval: without this zod would probe for it, and the probe is reported as a
// policy violation even though zod catches it
z.config({ jitless: true });

/** How a value written by an older build becomes this build's; it may move parts to keys of their own. */
export interface Migration<T> {
  schema: z.ZodMiniType;
  migrate(old: never, storage: KeyValueStorage): T;
}

/** An older build's shape and how it becomes this one's, typed together. */
export function migration<O, T>(
  schema: z.ZodMiniType<O>,
  migrate: (old: O, storage: KeyValueStorage) => T,
): Migration<T> {
  return { schema, migrate: migrate as Migration<T>['migrate'] };
}

export interface StoredFormat<T extends object> {
  version: number;
  /** this build's shape, `v` aside (an object schema: unknown fields are left out) */
  schema: z.ZodMiniType<T>;
  /** the shapes older builds wrote (with their `v`, or none before versions were kept), newest first */
  older?: Migration<T>[];
}

/** The mark of a shape written before versions were kept: it has no `v`. */
export const UNVERSIONED = { v: z.optional(z.never()) };

const versionOf = (raw: unknown) =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as { v?: unknown }).v : undefined;

/** One value kept under `key`, written as JSON `{ v, …fields }`. */
export class StoredValue<T extends object> {
  constructor(
    private readonly storage: KeyValueStorage,
    readonly key: string,
    private readonly format: StoredFormat<T>,
  ) {}

  /** The value in this build's shape; undefined when there is none or it could not be read (it is then gone). */
  read(): T | undefined {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.drop();
    }
    const v = versionOf(raw);
    if (v === this.format.version) {
      const current = this.format.schema.safeParse(raw);
      return current.success ? current.data : this.drop();
    }
    // a later build's value is not this build's to guess at
    if (typeof v === 'number' && v > this.format.version) return this.drop();
    for (const older of this.format.older ?? []) {
      const old = older.schema.safeParse(raw);
      if (!old.success) continue;
      let value: T;
      try {
        value = older.migrate(old.data as never, this.storage);
      } catch {
        return this.drop();
      }
      try {
        this.write(value);
      } catch {
        // storage full: the migrated value still serves this run
      }
      return value;
    }
    return this.drop();
  }

  /** Writes the value in this build's shape; fails when the storage is full. */
  write(value: T): void {
    this.storage.setItem(this.key, JSON.stringify({ ...value, v: this.format.version }));
  }

  remove(): void {
    this.storage.removeItem(this.key);
  }

  private drop(): undefined {
    try {
      this.remove();
    } catch {
      // it is read as none either way
    }
    return undefined;
  }
}
