import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { lockFor } from './sql.ts';

/** Encrypted picture bytes, by their unguessable id; the key never reaches the service. */
export class MediaStore {
  constructor(private readonly db: Db) {}

  /** Holds the owner's client key until the caller's transaction ends: racing copies of an upload wait. */
  lockClientKey(ownerId: string, clientId: string): Promise<void> {
    return lockFor(this.db, `media:${ownerId}:${clientId}`);
  }

  /** The id of the picture this owner stored with this client key, and its size. */
  async byClientId(ownerId: string, clientId: string): Promise<{ id: string; size: number } | undefined> {
    return (await this.db.get('SELECT id, size FROM media WHERE owner_id = ? AND client_id = ?', [
      ownerId,
      clientId,
    ])) as { id: string; size: number } | undefined;
  }

  async put(ownerId: string, bytes: Buffer, clientId: string | null = null): Promise<string> {
    const id = newId();
    // without a client key the statement of the earliest schema: migrations store seed pictures with it
    if (clientId === null)
      await this.db.run('INSERT INTO media (id, owner_id, bytes, size, created_on) VALUES (?, ?, ?, ?, ?)', [
        id,
        ownerId,
        bytes,
        bytes.length,
        nowIso(),
      ]);
    else
      await this.db.run(
        'INSERT INTO media (id, owner_id, bytes, size, created_on, client_id) VALUES (?, ?, ?, ?, ?, ?)',
        [id, ownerId, bytes, bytes.length, nowIso(), clientId],
      );
    return id;
  }

  /** The bytes when this user stored them. */
  async getOwned(ownerId: string, id: string): Promise<Buffer | undefined> {
    const row = (await this.db.get('SELECT bytes FROM media WHERE id = ? AND owner_id = ?', [
      id,
      ownerId,
    ])) as { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  async get(id: string): Promise<Buffer | undefined> {
    const row = (await this.db.get('SELECT bytes FROM media WHERE id = ?', [id])) as
      { bytes: Buffer } | undefined;
    return row?.bytes;
  }

  async ownedBy(id: string, ownerId: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM media WHERE id = ? AND owner_id = ?', [id, ownerId]));
  }
}
