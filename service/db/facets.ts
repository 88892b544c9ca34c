import type { Db } from './index.ts';
import type { ContentRecord, FacetMeta, WireFacet } from '../../core/wire/account.ts';
import { newId, nowIso } from '../lib/ids.ts';
import { markSeller } from './sellers.ts';

export interface FacetRow {
  id: string;
  user_id: string;
  facet_type: string;
  content_type: string;
  content: string;
  public: number;
  discoverable: number;
  validated: number;
  account_facet: number;
  created_on: string;
}

export function facetToWire(row: FacetRow): WireFacet {
  return {
    id: row.id,
    facet_type: row.facet_type,
    content: { content_type: row.content_type, content: JSON.parse(row.content) },
    meta_data: {
      public: !!row.public,
      discoverable: !!row.discoverable,
      validated: !!row.validated,
      account_facet: !!row.account_facet,
    },
    created_on: row.created_on,
  };
}

export interface FacetRecord {
  id: string;
  user_id: string;
  facet_type: string;
  content: ContentRecord;
  meta: FacetMeta;
  search_key: string | null;
}

interface Row extends FacetRow {
  seq: number;
  search_key: string | null;
}

function record(row: Row): FacetRecord {
  const wire = facetToWire(row);
  return { ...wire, meta: wire.meta_data, user_id: row.user_id, search_key: row.search_key };
}

/** One user's facets, and the searches others make by them. */
export class FacetStore {
  constructor(private readonly db: Db) {}

  /** A facet of this user; another user's is as absent as one that does not exist. */
  get(userId: string, id: string): FacetRecord | undefined {
    const row = this.db.prepare('SELECT * FROM facets WHERE id = ? AND user_id = ?').get(id, userId) as
      Row | undefined;
    return row && record(row);
  }

  byType(userId: string, facetType: string): FacetRecord | undefined {
    const row = this.db
      .prepare('SELECT * FROM facets WHERE user_id = ? AND facet_type = ? ORDER BY seq LIMIT 1')
      .get(userId, facetType) as Row | undefined;
    return row && record(row);
  }

  wire(id: string): WireFacet {
    return facetToWire(this.db.prepare('SELECT * FROM facets WHERE id = ?').get(id) as Row);
  }

  insert(
    userId: string,
    facetType: string,
    content: ContentRecord,
    meta: FacetMeta,
    searchKey: string | null,
  ): string {
    const id = newId();
    const { s } = this.db
      .prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM facets WHERE user_id = ?')
      .get(userId) as { s: number };
    this.db
      .prepare(
        `INSERT INTO facets (id, user_id, facet_type, content_type, content, public, discoverable, validated,
                             account_facet, created_on, seq, search_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        facetType,
        content.content_type,
        JSON.stringify(content.content),
        +meta.public,
        +meta.discoverable,
        +meta.validated,
        +meta.account_facet,
        nowIso(),
        s + 1,
        searchKey,
      );
    if (facetType === 'Username') markSeller(this.db, userId);
    return id;
  }

  setContent(id: string, content: ContentRecord, searchKey: string | null, validated: boolean): void {
    this.db
      .prepare('UPDATE facets SET content_type = ?, content = ?, search_key = ?, validated = ? WHERE id = ?')
      .run(content.content_type, JSON.stringify(content.content), searchKey, +validated, id);
  }

  setMeta(id: string, meta: Pick<FacetMeta, 'public' | 'discoverable'>): void {
    this.db
      .prepare('UPDATE facets SET public = ?, discoverable = ? WHERE id = ?')
      .run(+meta.public, +meta.discoverable, id);
  }

  setValidated(id: string): void {
    this.db.prepare('UPDATE facets SET validated = 1 WHERE id = ?').run(id);
  }

  remove(id: string): void {
    this.db.prepare('DELETE FROM facets WHERE id = ?').run(id);
  }

  /**
   * Users other than `except` with a facet of this type whose search key is among `keys`, and only where
   * they made it discoverable and the service verified it: nobody is found by a number or an id they
   * merely typed in.
   */
  findUsers(facetType: string, keys: string[], except: string): string[] {
    if (keys.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT user_id, MIN(seq) AS first FROM facets
         WHERE facet_type = ? AND discoverable = 1 AND validated = 1 AND user_id != ?
           AND search_key IN (SELECT value FROM json_each(?))
         GROUP BY user_id ORDER BY user_id`,
      )
      .all(facetType, except, JSON.stringify(keys)) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  publicFacets(userId: string): WireFacet[] {
    const rows = this.db
      .prepare('SELECT * FROM facets WHERE user_id = ? AND public = 1 ORDER BY seq')
      .all(userId) as Row[];
    return rows.map(facetToWire);
  }
}
