import { randomBytes } from 'node:crypto';

import type { WireTrelmMeLink } from '../../core/wire/invitations.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';

// Codes of their own length, so an invitation's or a link's code never equals an account's (10) or a
// group's (12).
const invitationCode = () => randomBytes(7).toString('hex');
const linkCode = () => randomBytes(8).toString('hex');

interface LinkRow {
  id: string;
  code: string;
  label: string;
  active: number;
  created_on: string;
}

/** What an invitation address's public page may show: whose it is and, for a link, its label. */
export type CodeOwner =
  | { kind: 'user' | 'invitation'; userId: string }
  | { kind: 'link'; userId: string; label: string; active: boolean };

export class Invitations {
  constructor(
    private readonly db: Db,
    private readonly linkBase: () => string,
  ) {}

  /** Invitations the user sent since the given moment. */
  async sentSince(userId: string, sinceIso: string): Promise<number> {
    return (
      (await this.db.get('SELECT COUNT(*) AS n FROM invitations WHERE user_id = ? AND created_on > ?', [
        userId,
        sinceIso,
      ])) as { n: number }
    ).n;
  }

  /** Records one invitation; a general one gets its own code, which it returns. */
  async record(userId: string, method: 'email' | 'sms', connectionId: string | null): Promise<string | null> {
    const code = connectionId ? null : invitationCode();
    await this.db.run(
      'INSERT INTO invitations (user_id, method, connection_id, code, created_on) VALUES (?, ?, ?, ?, ?)',
      [userId, method, connectionId, code, nowIso()],
    );
    return code;
  }

  /** Who a code of an account, an invitation or a link belongs to, whether or not it still works. */
  async ownerOf(code: string): Promise<CodeOwner | null> {
    const c = code.toLowerCase();
    if (!/^[0-9a-f]{1,32}$/.test(c)) return null;
    const user = (await this.db.get('SELECT id FROM users WHERE invite_code = ?', [c])) as
      { id: string } | undefined;
    if (user) return { kind: 'user', userId: user.id };
    const invitation = (await this.db.get('SELECT user_id FROM invitations WHERE code = ?', [c])) as
      { user_id: string } | undefined;
    if (invitation) return { kind: 'invitation', userId: invitation.user_id };
    const link = (await this.db.get(
      'SELECT user_id, label, active, removed_on FROM trelmme_links WHERE code = ?',
      [c],
    )) as { user_id: string; label: string; active: number; removed_on: string | null } | undefined;
    if (link)
      return {
        kind: 'link',
        userId: link.user_id,
        label: link.label,
        active: !!link.active && !link.removed_on,
      };
    return null;
  }

  /** Whether a group's code and key still join it: only while the group is open. */
  async groupInvitationLive(code: string, key: string): Promise<boolean> {
    const group = (await this.db.get(
      'SELECT invite_key FROM connections WHERE invite_code = ? AND is_group = 1 AND group_open = 1',
      [code.toLowerCase()],
    )) as { invite_key: string } | undefined;
    return !!group && group.invite_key === key.toLowerCase();
  }

  /** The user a code leads to: a link switched off or discarded leads to nobody. */
  async resolve(code: string): Promise<string | undefined> {
    const owner = await this.ownerOf(code);
    if (!owner || (owner.kind === 'link' && !owner.active)) return undefined;
    return owner.userId;
  }

  async links(userId: string): Promise<WireTrelmMeLink[]> {
    const rows = (await this.db.all(
      `SELECT id, code, label, active, created_on FROM trelmme_links
         WHERE user_id = ? AND removed_on IS NULL ORDER BY created_on, id`,
      [userId],
    )) as LinkRow[];
    return rows.map((r) => this.toWire(r));
  }

  async createLink(userId: string, label: string, max: number): Promise<WireTrelmMeLink> {
    return await this.db.transaction(async () => {
      const { n } = (await this.db.get(
        'SELECT COUNT(*) AS n FROM trelmme_links WHERE user_id = ? AND removed_on IS NULL',
        [userId],
      )) as { n: number };
      if (n >= max) throw new ApiError(409, 'too_many_links');
      const row: LinkRow = { id: newId(), code: linkCode(), label, active: 1, created_on: nowIso() };
      await this.db.run(
        'INSERT INTO trelmme_links (id, user_id, code, label, active, created_on) VALUES (?, ?, ?, ?, ?, ?)',
        [row.id, userId, row.code, row.label, row.active, row.created_on],
      );
      return this.toWire(row);
    });
  }

  async updateLink(userId: string, id: string, label: string, active: boolean): Promise<WireTrelmMeLink> {
    const done = await this.db.run(
      `UPDATE trelmme_links SET label = ?, active = ? WHERE id = ? AND user_id = ? AND removed_on IS NULL`,
      [label, active ? 1 : 0, id, userId],
    );
    if (!done.changes) throw notFound('link_not_found');
    return this.toWire(
      (await this.db.get('SELECT id, code, label, active, created_on FROM trelmme_links WHERE id = ?', [
        id,
      ])) as LinkRow,
    );
  }

  async removeLink(userId: string, id: string): Promise<void> {
    const done = await this.db.run(
      'UPDATE trelmme_links SET removed_on = ?, active = 0 WHERE id = ? AND user_id = ? AND removed_on IS NULL',
      [nowIso(), id, userId],
    );
    if (!done.changes) throw notFound('link_not_found');
  }

  private toWire(r: LinkRow): WireTrelmMeLink {
    return {
      id: r.id,
      url: `${this.linkBase()}/i/${r.code}`,
      label: r.label,
      active: !!r.active,
      created_on: r.created_on,
    };
  }
}

/** The name a user shows to everyone: the public first and last name, else the user name, else the trelm. */
export async function publicName(db: Db, userId: string): Promise<{ name: string | null; trelm: string }> {
  const user = (await db.get('SELECT username, trelm FROM users WHERE id = ?', [userId])) as
    { username: string | null; trelm: string } | undefined;
  if (!user) return { name: null, trelm: '' };
  const facets = (await db.all(
    `SELECT facet_type, content FROM facets WHERE user_id = ? AND public = 1
       AND facet_type IN ('First Name', 'Last Name') ORDER BY seq`,
    [userId],
  )) as { facet_type: string; content: string }[];
  const part = (type: string) => {
    const f = facets.find((x) => x.facet_type === type);
    if (!f) return '';
    const v: unknown = JSON.parse(f.content);
    return typeof v === 'string' ? v.trim() : '';
  };
  const full = [part('First Name'), part('Last Name')].filter(Boolean).join(' ');
  return { name: full || user.username || null, trelm: user.trelm };
}

/** Addresses that asked never to be invited again. */
export class Unsubscribes {
  constructor(private readonly db: Db) {}

  async add(address: string): Promise<void> {
    await this.db.run(
      'INSERT INTO mail_unsubscribed (address, created_on) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [address, nowIso()],
    );
  }

  async has(address: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM mail_unsubscribed WHERE address = ?', [address]));
  }
}
