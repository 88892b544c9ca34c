/*
 * Stores and returns picture bytes in the media table, one row per picture with its owner and
 * size.
 */
import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';

/** Encrypted picture bytes, by their unguessable id; the key never reaches the service. */
export class MediaStore {
  constructor(private readonly db: Db) {}

  /**
   * The stored size is what RateLimits.checkQuota sums; no quota is applied here, so that check
   * has to come before this call.
   */
  put(ownerId: string, bytes: Buffer): string {
    const id = newId();
    this.db
      .prepare('INSERT INTO media (id, owner_id, bytes, size, created_on) VALUES (?, ?, ?, ?, ?)')
      .run(id, ownerId, bytes, bytes.length, nowIso());
    return id;
  }

  /** The bytes when this user stored them. */
  getOwned(ownerId: string, id: string): Buffer | undefined {
    const row = this.db.prepare('SELECT bytes FROM media WHERE id = ? AND owner_id = ?').get(id, ownerId) as
      { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  /**
   * Asks for no owner: knowing the id is enough.
   */
  get(id: string): Buffer | undefined {
    const row = this.db.prepare('SELECT bytes FROM media WHERE id = ?').get(id) as
      { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  /**
   * Answers without loading the bytes.
   */
  ownedBy(id: string, ownerId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM media WHERE id = ? AND owner_id = ?').get(id, ownerId);
  }
}
