/*
 * Reads and writes user rows, their facets and their settings. Creating an account writes the row
 * and its first facets in one transaction, so either all of them are stored or none. The taken
 * checks and the search for a free trelm reserve nothing: a value is claimed only when the row is
 * inserted. Settings have a row only where one was put, and reading fills the gaps from the
 * defaults.
 */
import { randomInt } from 'node:crypto';

import type {
  ContentRecord,
  FacetMeta,
  SettingValue,
  WireFacet,
  WireSetting,
} from '../../core/wire/account.ts';
import { SETTING_DEFAULTS, type SettingKey } from '../../core/wire/constants.ts';
import { ARTIFACT_ALPHABET, TRELM_MAX, TRELM_MIN } from '../../core/wire/trelm.ts';
import { newId, nowIso } from '../lib/ids.ts';
import { type FacetRow, FacetStore, facetToWire } from './facets.ts';
import type { Db } from './index.ts';

/**
 * A users row as stored. The username is null for an account without one; email and pass_hash may
 * be null too, although create sets both.
 */
export interface UserRow {
  id: string;
  email: string | null;
  username: string | null;
  trelm: string;
  pass_hash: string | null;
  created_on: string;
}

export class Accounts {
  constructor(private readonly db: Db) {}

  async byId(id: string): Promise<UserRow | undefined> {
    return (await this.db.get('SELECT * FROM users WHERE id = ?', [id])) as UserRow | undefined;
  }

  async byIdentifier(kind: 'username' | 'email' | 'trelm', value: string): Promise<UserRow | undefined> {
    // column names come from this fixed union, never from input
    const column = { username: 'username', email: 'email', trelm: 'trelm' }[kind];
    // The value is compared as handed in: nothing here trims it or changes its case.
    return (await this.db.get(`SELECT * FROM users WHERE ${column} = ?`, [value])) as UserRow | undefined;
  }

  async emailTaken(email: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM users WHERE email = ?', [email]));
  }

  async usernameTaken(username: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM users WHERE username = ?', [username]));
  }

  async trelmTaken(trelm: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM users WHERE trelm = ?', [trelm]));
  }

  /** A random trelm nobody holds yet, or undefined when a hundred tries found none. */
  async freeTrelm(): Promise<string | undefined> {
    for (let i = 0; i < 100; i++) {
      // randomInt leaves out its upper bound, so the + 1 lets TRELM_MAX itself come up.
      const length = randomInt(TRELM_MIN, TRELM_MAX + 1);
      const trelm = Array.from({ length }, () => ARTIFACT_ALPHABET[randomInt(ARTIFACT_ALPHABET.length)]).join(
        '-',
      );
      if (!(await this.trelmTaken(trelm))) return trelm;
    }
    return undefined;
  }

  async create(input: {
    email: string;
    username: string | null;
    trelm: string;
    passHash: string;
  }): Promise<UserRow> {
    const id = newId();
    const now = nowIso();
    await this.db.transaction(async () => {
      // The row goes in first, since the facets refer to its id.
      await this.db.run(
        'INSERT INTO users (id, email, username, trelm, pass_hash, created_on) VALUES (?, ?, ?, ?, ?, ?)',
        [id, input.email, input.username, input.trelm, input.passHash, now],
      );
      // Starting values for the account's own facets. Keys written after the spread override them,
      // so the trelm and the username end up public and validated, while the email stays private
      // and unvalidated.
      const account = { validated: false, account_facet: true, discoverable: false };
      await this.addFacet(
        id,
        'Trelm',
        { content_type: 'x-trelm/trelm', content: input.trelm },
        {
          ...account,
          public: true,
          validated: true,
        },
      );
      if (input.username !== null) {
        await this.addFacet(
          id,
          'Username',
          { content_type: 'text/plain', content: input.username },
          {
            ...account,
            public: true,
            validated: true,
          },
        );
      }
      await this.addFacet(
        id,
        'Email',
        { content_type: 'text/plain', content: input.email },
        {
          ...account,
          public: false,
        },
      );
    });
    return (await this.byId(id))!;
  }

  async setPassHash(userId: string, passHash: string): Promise<void> {
    await this.db.run('UPDATE users SET pass_hash = ? WHERE id = ?', [passHash, userId]);
  }

  async addFacet(
    userId: string,
    facetType: string,
    content: ContentRecord,
    meta: FacetMeta,
  ): Promise<string> {
    return await new FacetStore(this.db).insert(userId, facetType, content, meta, null);
  }

  async facets(userId: string): Promise<WireFacet[]> {
    const rows = (await this.db.all('SELECT * FROM facets WHERE user_id = ? ORDER BY seq', [
      userId,
    ])) as FacetRow[];
    return rows.map(facetToWire);
  }

  async settings(userId: string): Promise<WireSetting[]> {
    const stored = new Map(
      (
        (await this.db.all('SELECT key, value FROM settings WHERE user_id = ?', [userId])) as {
          key: string;
          value: string;
        }[]
      ).map((r) => [r.key, JSON.parse(r.value) as SettingValue]),
    );
    // The keys come from the defaults, so the list is complete, and a stored key without a default
    // is left out. With ?? a stored false or 0 counts, while a stored null gives way to the
    // default.
    return (Object.keys(SETTING_DEFAULTS) as SettingKey[]).map((id) => ({
      id,
      value: stored.get(id) ?? SETTING_DEFAULTS[id],
    }));
  }

  /**
   * The ! holds because settings returns an entry for every key of the defaults, stored or not.
   */
  async setting(userId: string, key: SettingKey): Promise<SettingValue> {
    return (await this.settings(userId)).find((s) => s.id === key)!.value;
  }

  /**
   * Keeps one row per user and key: a second write replaces the value. It is saved as JSON, which
   * settings parses back.
   */
  async putSetting(userId: string, key: SettingKey, value: SettingValue): Promise<void> {
    await this.db.run(
      'INSERT INTO settings (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value',
      [userId, key, JSON.stringify(value)],
    );
  }
}
