// The tables of the stand-ins this machine runs for outside providers: outbox, push log, card charges,
// the simulated Facebook and Coinbase accounts, and the cross rates the sandbox wallet quotes by.
import type { FacebookSendRecord } from '../../core/wire/invitations.ts';
import type { Db } from './index.ts';
import { fileHash } from './migrations/cloaks.ts';

/**
 * A mail or message as the outbox is read back: it tells of the attached file but does not carry
 * its bytes, which `outboxAttachment` fetches by `id`.
 */
export interface OutboxItem {
  id: number;
  kind: 'mail' | 'sms';
  recipient: string;
  subject: string;
  body: string;
  /** the address it came from, when not the service itself (cloak mail) */
  sender: string | null;
  attachment_name: string | null;
  attachment_type: string | null;
  /**
   * Counted from the stored bytes at each read, not kept in a column; null when the mail carries
   * no file.
   */
  attachment_size: number | null;
  created_on: string;
}

/**
 * What a sender hands to `addToOutbox`. The time is the caller's to give, as nothing here stamps
 * it, and the attachment comes whole, to be split between two tables.
 */
export interface OutboxEntry {
  kind: 'mail' | 'sms';
  recipient: string;
  subject: string;
  body: string;
  userId: string | null;
  createdOn: string;
  sender: string | null;
  attachment: { bytes: Buffer; name: string; type: string } | undefined;
}

export interface PushLogEntry {
  id: number;
  regid: string;
  connection_id: string | null;
  title: string;
  body: string;
  created_on: string;
}

export interface FacebookTokenRow {
  person_id: string;
  scope: string;
  expires_on: string;
}

export type ChargeOutcome = 'credited' | 'invalid';

/**
 * Each method is one statement on its own table, but for `addToOutbox`, which writes two tables.
 * Nothing is held in memory between calls, so stores on the same database see the same rows.
 */
export class SandboxStore {
  constructor(readonly db: Db) {}

  async addToOutbox(entry: OutboxEntry): Promise<void> {
    const a = entry.attachment;
    // a file is kept once however many mails carry it
    const hash = a ? fileHash(a.bytes) : null;
    // The file and the mail naming it go in together: a failure at the second insert leaves no
    // file behind that no mail refers to.
    await this.db.transaction(async () => {
      if (a)
        await this.db.run(
          'INSERT INTO outbox_files (hash, bytes) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING',
          [hash, a.bytes],
        );
      // Name and type belong to the mail, not to the file: the same bytes sent as a.png and then
      // as b.png make one file row and two outbox rows, each with its own name.
      await this.db.run(
        'INSERT INTO outbox (kind, recipient, subject, body, user_id, created_on, sender, attachment_hash, ' +
          'attachment_name, attachment_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          entry.kind,
          entry.recipient,
          entry.subject,
          entry.body,
          entry.userId,
          entry.createdOn,
          entry.sender,
          hash,
          a?.name ?? null,
          a?.type ?? null,
        ],
      );
    });
  }

  /** The newest hundred, or those sent to one address. */
  async outbox(recipient?: string): Promise<OutboxItem[]> {
    // The LEFT JOIN keeps mails without a file in the list. An empty recipient counts as none
    // given and lists everyone's.
    const sql =
      'SELECT o.id, o.kind, o.recipient, o.subject, o.body, o.sender, o.attachment_name, o.attachment_type, ' +
      'length(f.bytes) AS attachment_size, o.created_on FROM outbox o ' +
      'LEFT JOIN outbox_files f ON f.hash = o.attachment_hash' +
      (recipient ? ' WHERE o.recipient = ? COLLATE NOCASE' : '') +
      ' ORDER BY o.id DESC LIMIT 100';
    // The parameter hangs on the same test as the WHERE clause above; the two must change
    // together, or the count of placeholders and values differs.
    return await this.db.all<OutboxItem>(sql, recipient ? [recipient] : []);
  }

  /**
   * Undefined both for an unknown id and for a mail that carries no file, since the inner join
   * drops either.
   */
  async outboxAttachment(id: number): Promise<{ bytes: Buffer; name: string; type: string } | undefined> {
    const row = (await this.db.get(
      `SELECT f.bytes, o.attachment_name, o.attachment_type FROM outbox o
         JOIN outbox_files f ON f.hash = o.attachment_hash WHERE o.id = ?`,
      [id],
    )) as { bytes: Buffer; attachment_name: string; attachment_type: string } | undefined;
    if (!row) return undefined;
    return { bytes: row.bytes, name: row.attachment_name, type: row.attachment_type };
  }

  async logPush(entry: Omit<PushLogEntry, 'id'> & { user_id: string }): Promise<void> {
    await this.db.run(
      `INSERT INTO push_log (regid, user_id, connection_id, title, body, created_on)
         VALUES (@regid, @user_id, @connection_id, @title, @body, @created_on)`,
      entry,
    );
  }

  /** Newest first; one registration's only when named. */
  async pushLog(regid?: string): Promise<PushLogEntry[]> {
    // A null regid turns the filter off. The cast gives the parameter a type, which PostgreSQL
    // cannot infer from a bare IS NULL test.
    return (await this.db.all(
      `SELECT id, regid, connection_id, title, body, created_on FROM push_log
         WHERE CAST(@regid AS TEXT) IS NULL OR regid = @regid ORDER BY id DESC LIMIT 200`,
      { regid: regid ?? null },
    )) as PushLogEntry[];
  }

  async addCharge(ref: string, outcome: ChargeOutcome): Promise<void> {
    await this.db.run('INSERT INTO sandbox_charges (ref, outcome) VALUES (?, ?)', [ref, outcome]);
  }

  async charge(ref: string): Promise<{ outcome: ChargeOutcome; checks: number } | undefined> {
    return (await this.db.get('SELECT outcome, checks FROM sandbox_charges WHERE ref = ?', [ref])) as
      { outcome: ChargeOutcome; checks: number } | undefined;
  }

  /**
   * Added up inside the statement, so two checks at once both count; an unknown ref changes
   * nothing.
   */
  async countChargeCheck(ref: string): Promise<void> {
    await this.db.run('UPDATE sandbox_charges SET checks = checks + 1 WHERE ref = ?', [ref]);
  }

  async addFacebookSend(record: FacebookSendRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO facebook_sends (from_id, to_id, name, link, picture, description, created_on)
         VALUES (@from, @to, @name, @link, @picture, @description, @created_on)`,
      record,
    );
  }

  /** Newest first. */
  async facebookSends(): Promise<FacebookSendRecord[]> {
    // FROM and TO are SQL keywords, so the columns have other names and the aliases need their
    // quotes to give back the record's field names.
    return (await this.db
      .all(`SELECT from_id AS "from", to_id AS "to", name, link, picture, description, created_on
         FROM facebook_sends ORDER BY id DESC LIMIT 100`)) as FacebookSendRecord[];
  }

  async addFacebookToken(
    tokenHash: string,
    personId: string,
    scope: string,
    expiresOn: string,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO facebook_tokens (token_hash, person_id, scope, expires_on) VALUES (?, ?, ?, ?)',
      [tokenHash, personId, scope, expiresOn],
    );
  }

  /**
   * An expired token's row is returned like any other: the caller has to compare `expires_on`.
   */
  async facebookToken(tokenHash: string): Promise<FacebookTokenRow | undefined> {
    return (await this.db.get(
      'SELECT person_id, scope, expires_on FROM facebook_tokens WHERE token_hash = ?',
      [tokenHash],
    )) as FacebookTokenRow | undefined;
  }

  /** A currency's micro-units per dollar and its decimal places (two where its table has none). */
  async crossRate(isoCode: string): Promise<{ micros: number; decimals: number } | undefined> {
    // A rate of 1,500,000 micros means 1.5 units to the dollar. A currency without a rate gives
    // undefined, even when its decimal places are known.
    return (await this.db.get(
      `SELECT x.per_usd_micros AS micros, COALESCE(c.decimal_places, 2) AS decimals
         FROM exchange_rates x LEFT JOIN currencies c ON c.iso_code = x.iso_code WHERE x.iso_code = ?`,
      [isoCode],
    )) as { micros: number; decimals: number } | undefined;
  }

  async coinbaseBalance(userId: string): Promise<number | undefined> {
    return (await this.db.value('SELECT satoshi FROM sandbox_coinbase_accounts WHERE user_id = ?', [
      userId,
    ])) as number | undefined;
  }

  /**
   * Replaces the balance rather than adding to it: 500 and then 200 leaves 200. The first call for
   * a user creates the account.
   */
  async setCoinbaseBalance(userId: string, satoshi: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sandbox_coinbase_accounts (user_id, satoshi) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET satoshi = excluded.satoshi`,
      [userId, satoshi],
    );
  }
}
