import type { ContentRecord, FacetMeta, WireFacet } from '../../core/wire/account.ts';
import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { markSeller } from './sellers.ts';
import { jsonValues } from './sql.ts';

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
  async get(userId: string, id: string): Promise<FacetRecord | undefined> {
    const row = (await this.db.get('SELECT * FROM facets WHERE id = ? AND user_id = ?', [id, userId])) as
      Row | undefined;
    return row && record(row);
  }

  async byType(userId: string, facetType: string): Promise<FacetRecord | undefined> {
    const row = (await this.db.get(
      'SELECT * FROM facets WHERE user_id = ? AND facet_type = ? ORDER BY seq LIMIT 1',
      [userId, facetType],
    )) as Row | undefined;
    return row && record(row);
  }

  async wire(id: string): Promise<WireFacet> {
    return facetToWire((await this.db.get('SELECT * FROM facets WHERE id = ?', [id])) as Row);
  }

  async insert(
    userId: string,
    facetType: string,
    content: ContentRecord,
    meta: FacetMeta,
    searchKey: string | null,
  ): Promise<string> {
    const id = newId();
    const { s } = (await this.db.get('SELECT COALESCE(MAX(seq), 0) AS s FROM facets WHERE user_id = ?', [
      userId,
    ])) as { s: number };
    await this.db.run(
      `INSERT INTO facets (id, user_id, facet_type, content_type, content, public, discoverable, validated,
                             account_facet, created_on, seq, search_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    );
    if (facetType === 'Username') await markSeller(this.db, userId);
    return id;
  }

  async setContent(
    id: string,
    content: ContentRecord,
    searchKey: string | null,
    validated: boolean,
  ): Promise<void> {
    await this.db.run(
      'UPDATE facets SET content_type = ?, content = ?, search_key = ?, validated = ? WHERE id = ?',
      [content.content_type, JSON.stringify(content.content), searchKey, +validated, id],
    );
  }

  async setMeta(id: string, meta: Pick<FacetMeta, 'public' | 'discoverable'>): Promise<void> {
    await this.db.run('UPDATE facets SET public = ?, discoverable = ? WHERE id = ?', [
      +meta.public,
      +meta.discoverable,
      id,
    ]);
  }

  async setValidated(id: string): Promise<void> {
    await this.db.run('UPDATE facets SET validated = 1 WHERE id = ?', [id]);
  }

  async remove(id: string): Promise<void> {
    await this.db.run('DELETE FROM facets WHERE id = ?', [id]);
  }

  /**
   * Users other than `except` with a facet of this type whose search key is among `keys`, and only where
   * they made it discoverable and the service verified it: nobody is found by a number or an id they
   * merely typed in.
   */
  async findUsers(facetType: string, keys: string[], except: string): Promise<string[]> {
    if (keys.length === 0) return [];
    const rows = (await this.db.all(
      `SELECT user_id, MIN(seq) AS first FROM facets
         WHERE facet_type = ? AND discoverable = 1 AND validated = 1 AND user_id != ?
           AND search_key IN ${jsonValues(this.db, '?')}
         GROUP BY user_id ORDER BY user_id`,
      [facetType, except, JSON.stringify(keys)],
    )) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  async publicFacets(userId: string): Promise<WireFacet[]> {
    const rows = (await this.db.all('SELECT * FROM facets WHERE user_id = ? AND public = 1 ORDER BY seq', [
      userId,
    ])) as Row[];
    return rows.map(facetToWire);
  }
}

/** The account's columns a facet keeps in step: the user name and the e-mail address that logs in. */
export type LoginFacet = 'Username' | 'Email';
const LOGIN_COLUMN: Record<LoginFacet, 'username' | 'email'> = { Username: 'username', Email: 'email' };

/** Sets (or, with null, clears) the account's column of a login facet; throws SQLite's unique error. */
export async function setLoginColumn(
  db: Db,
  userId: string,
  facetType: LoginFacet,
  value: string | null,
): Promise<void> {
  await db.run(`UPDATE users SET ${LOGIN_COLUMN[facetType]} = ? WHERE id = ?`, [value, userId]);
}

/** Whether another account logs in with this user name or e-mail address. */
export async function loginTakenByOther(
  db: Db,
  userId: string,
  facetType: LoginFacet,
  value: string,
): Promise<boolean> {
  return !!(await db.get(`SELECT 1 FROM users WHERE ${LOGIN_COLUMN[facetType]} = ? AND id != ?`, [
    value,
    userId,
  ]));
}

export interface PhoneCodeRow {
  number: string;
  salt: string;
  code_hash: string;
  tries: number;
  expires_on: string;
}

export type EmailConfirmed =
  { outcome: 'confirmed'; userId?: string; moved?: string } | { outcome: 'stale' | 'taken' };

export interface EmailConfirmationRow {
  facet_id: string;
  address: string;
  expires_on: string;
}

/** What proves a facet: codes texted to a number, links mailed to an address, and the hourly count of both. */
export class FacetProofs {
  private readonly facets: FacetStore;

  constructor(private readonly db: Db) {
    this.facets = new FacetStore(db);
  }

  /** Counts one more text or mail of the user's, unless `perHour` were already sent in the last hour. */
  async countSend(userId: string, perHour: number): Promise<boolean> {
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
    const { n } = (await this.db.get(
      'SELECT COUNT(*) AS n FROM facet_sends WHERE user_id = ? AND created_on > ?',
      [userId, hourAgo],
    )) as { n: number };
    if (n >= perHour) return false;
    await this.db.run('INSERT INTO facet_sends (user_id, created_on) VALUES (?, ?)', [userId, nowIso()]);
    return true;
  }

  /** The facet's one live code: a new one replaces the last, with its tries back at none. */
  async savePhoneCode(facetId: string, code: Omit<PhoneCodeRow, 'tries'>): Promise<void> {
    await this.db.run(
      `INSERT INTO phone_codes (facet_id, number, salt, code_hash, tries, created_on, expires_on)
         VALUES (@facetId, @number, @salt, @code_hash, 0, @created_on, @expires_on)
         ON CONFLICT (facet_id) DO UPDATE SET number = excluded.number, salt = excluded.salt,
           code_hash = excluded.code_hash, tries = 0, created_on = excluded.created_on,
           expires_on = excluded.expires_on`,
      { facetId, ...code, created_on: nowIso() },
    );
  }

  async phoneCode(facetId: string): Promise<PhoneCodeRow | undefined> {
    return (await this.db.get('SELECT * FROM phone_codes WHERE facet_id = ?', [facetId])) as
      PhoneCodeRow | undefined;
  }

  async failedTry(facetId: string): Promise<void> {
    await this.db.run('UPDATE phone_codes SET tries = tries + 1 WHERE facet_id = ?', [facetId]);
  }

  async dropPhoneCode(facetId: string): Promise<void> {
    await this.db.run('DELETE FROM phone_codes WHERE facet_id = ?', [facetId]);
  }

  async saveEmailConfirmation(
    tokenHash: string,
    facetId: string,
    address: string,
    expiresOn: string,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO email_confirmations (token_hash, facet_id, address, expires_on) VALUES (?, ?, ?, ?)',
      [tokenHash, facetId, address, expiresOn],
    );
  }

  async emailConfirmation(tokenHash: string): Promise<EmailConfirmationRow | undefined> {
    return (await this.db.get(
      'SELECT facet_id, address, expires_on FROM email_confirmations WHERE token_hash = ?',
      [tokenHash],
    )) as EmailConfirmationRow | undefined;
  }

  /**
   * Confirms the address the mail went to, if the facet still holds it; the facet's links are used up.
   * The account's own address becomes the one it signs in with and takes resets at only now, so a
   * mistyped address never cuts the account off; `moved` names the address it replaced.
   */
  async confirmEmail(row: EmailConfirmationRow): Promise<EmailConfirmed> {
    return await this.db.transaction(async (): Promise<EmailConfirmed> => {
      const facet = (await this.db.get('SELECT user_id, content, account_facet FROM facets WHERE id = ?', [
        row.facet_id,
      ])) as { user_id: string; content: string; account_facet: number } | undefined;
      await this.db.run('DELETE FROM email_confirmations WHERE facet_id = ?', [row.facet_id]);
      // the address may have changed since the mail went out
      if (!facet || JSON.parse(facet.content) !== row.address) return { outcome: 'stale' };
      if (!facet.account_facet) {
        await this.facets.setValidated(row.facet_id);
        return { outcome: 'confirmed' };
      }
      const user = (await this.db.get('SELECT email FROM users WHERE id = ?', [facet.user_id])) as {
        email: string | null;
      };
      // another account may have taken the address for its own meanwhile
      if (await loginTakenByOther(this.db, facet.user_id, 'Email', row.address)) return { outcome: 'taken' };
      await setLoginColumn(this.db, facet.user_id, 'Email', row.address);
      await this.facets.setValidated(row.facet_id);
      const moved = user.email !== null && user.email.toLowerCase() !== row.address.toLowerCase();
      return { outcome: 'confirmed', userId: facet.user_id, ...(moved && { moved: user.email! }) };
    });
  }
}
