/*
 * Keeps email cloaks with their outside addresses and reply tokens, and sells further allowance
 * through a store. What a user may still make is granted minus used in cloak_accounts, a row made
 * on first need: creating a cloak raises used, and settling a credited payment raises granted. A
 * purchase is recorded as pending by addPayment and moved out of that state once by settle. Rows
 * that may already exist are inserted with ON CONFLICT DO NOTHING, then read back or judged by the
 * change count, so a repeat leaves the first row as it was.
 */
import type { WireCloak, WireCloakOther, WireProduct, WireStore } from '../../core/wire/cloaks.ts';
import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { lockFor } from './sql.ts';

export interface CloakRow {
  id: string;
  user_id: string;
  cloaked_email: string;
  label: string;
  created_on: string;
}

interface OtherRow {
  id: string;
  cloak_id: string;
  email: string;
  blocked: number;
}

/**
 * granted and used only grow here, so the remainder is worked out when asked for and not stored.
 * attachments is a 0 or 1 flag.
 */
interface AllowanceRow {
  granted: number;
  used: number;
  attachments: number;
}

export interface ProductRow {
  id: string;
  group_id: string;
  kind: 'bundle' | 'upgrade';
  name: string;
  /**
   * Whole cents, so sums stay exact: 1205 is shown as "$12.05" and 5 as "$0.05".
   */
  price_cents: number;
  icon: string;
  help_text: string | null;
  available: number;
  /**
   * How many cloaks buying this adds to granted; 0 adds none.
   */
  cloaks: number;
  feature: string | null;
}

export interface PaymentRow {
  id: string;
  user_id: string;
  /**
   * A JSON array of product ids, as text.
   */
  products: string;
  total_cents: number;
  processor_ref: string;
  card_brand: string;
  card_last4: string;
  /**
   * Starts as pending and changes once, to credited or invalid; settle refuses to move it again.
   */
  status: 'pending' | 'credited' | 'invalid';
  created_on: string;
}

export const cloakToWire = (row: CloakRow, privateEmail: string): WireCloak => ({
  id: row.id,
  cloaked_email: row.cloaked_email,
  private_email: privateEmail,
  label: row.label,
  created_on: row.created_on,
});

const otherToWire = (row: OtherRow): WireCloakOther => ({
  id: row.id,
  email: row.email,
  blocked: !!row.blocked,
});

/** Prices always show two decimals: the client reads the cents back from the text. */
export const priceText = (cents: number) =>
  `$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** Cloaks, what each account may still make, the cloak store and its payments. */
export class CloakStore {
  constructor(
    private readonly db: Db,
    private readonly startWith: number,
  ) {}

  /**
   * The insert takes effect only for a user without a row, so startWith is given once and a later
   * change of it leaves existing accounts alone. After it the row surely exists, which the cast of
   * the read relies on.
   */
  private async allowance(userId: string): Promise<AllowanceRow> {
    await this.db.run(
      'INSERT INTO cloak_accounts (user_id, granted) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userId, this.startWith],
    );
    return (await this.db.get('SELECT granted, used, attachments FROM cloak_accounts WHERE user_id = ?', [
      userId,
    ])) as AllowanceRow;
  }

  async meta(userId: string): Promise<{ attachments: boolean; remaining: number }> {
    const a = await this.allowance(userId);
    // Held at zero, so an account with 3 granted and 5 used reports 0 and not -2.
    return { attachments: !!a.attachments, remaining: Math.max(0, a.granted - a.used) };
  }

  async list(userId: string): Promise<CloakRow[]> {
    return (await this.db.all('SELECT * FROM cloaks WHERE user_id = ? ORDER BY created_on, id', [
      userId,
    ])) as CloakRow[];
  }

  /** A cloak of this user; another user's is as absent as one that does not exist. */
  async get(userId: string, id: string): Promise<CloakRow | undefined> {
    return (await this.db.get('SELECT * FROM cloaks WHERE id = ? AND user_id = ?', [id, userId])) as
      CloakRow | undefined;
  }

  /**
   * Looks across all users, unlike get: here the address is all that is known, and the row tells
   * whose cloak it is.
   */
  async byAddress(address: string): Promise<CloakRow | undefined> {
    return (await this.db.get('SELECT * FROM cloaks WHERE cloaked_email = ?', [address])) as
      CloakRow | undefined;
  }

  /**
   * An early answer only. The offer may be used between this call and create, which therefore
   * decides again by its own insert.
   */
  async offerUsed(nonce: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM cloak_offers_used WHERE nonce = ?', [nonce]));
  }

  /**
   * Makes the cloak, uses up one allowance and the offer, all or nothing; undefined when none remains or the
   * offer was used meanwhile.
   */
  async create(
    userId: string,
    address: string,
    label: string,
    nonce: string,
  ): Promise<CloakRow | 'none_left' | 'used'> {
    return await this.db.transaction(async () => {
      // two creates at once use up two allowances, never one twice
      await lockFor(this.db, `cloaks:${userId}`);
      // Read after the lock is taken: a count read before it could be out of date by the time it
      // is compared.
      const a = await this.allowance(userId);
      // With 5 granted and 5 used this stops before the offer is recorded, so the same offer still
      // works once more allowance is bought.
      if (a.used >= a.granted) return 'none_left' as const;
      // The insert is test and claim in one: a nonce already there changes no row, and the return
      // below comes before the allowance is touched.
      const taken = await this.db.run(
        'INSERT INTO cloak_offers_used (nonce, used_on) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING',
        [nonce, nowIso()],
      );
      if (taken.changes !== 1) return 'used' as const;
      // Counts cloaks made, not cloaks held: remove does not lower it, so deleting a cloak gives
      // no allowance back.
      await this.db.run('UPDATE cloak_accounts SET used = used + 1 WHERE user_id = ?', [userId]);
      const row: CloakRow = {
        id: newId(),
        user_id: userId,
        cloaked_email: address,
        label,
        created_on: nowIso(),
      };
      await this.db.run(
        'INSERT INTO cloaks (id, user_id, cloaked_email, label, created_on) ' +
          'VALUES (@id, @user_id, @cloaked_email, @label, @created_on)',
        row,
      );
      return row;
    });
  }

  /**
   * Matches by id alone, as remove does, so the caller has to establish first that the cloak is
   * the user's, for instance through get.
   */
  async setLabel(id: string, label: string): Promise<void> {
    await this.db.run('UPDATE cloaks SET label = ? WHERE id = ?', [label, id]);
  }

  async remove(id: string): Promise<void> {
    await this.db.run('DELETE FROM cloaks WHERE id = ?', [id]);
  }

  async others(cloakId: string): Promise<WireCloakOther[]> {
    return (
      (await this.db.all('SELECT * FROM cloak_others WHERE cloak_id = ? ORDER BY created_on, id', [
        cloakId,
      ])) as OtherRow[]
    ).map(otherToWire);
  }

  /** The outside address of this cloak, added when it is new. */
  async other(cloakId: string, email: string): Promise<WireCloakOther> {
    await this.db.run(
      'INSERT INTO cloak_others (id, cloak_id, email, created_on) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [newId(), cloakId, email, nowIso()],
    );
    // Read back by cloak and email, not by the new id: when the address was known already, its old
    // row stands, with its own id and blocked flag.
    return otherToWire(
      (await this.db.get('SELECT * FROM cloak_others WHERE cloak_id = ? AND email = ?', [
        cloakId,
        email,
      ])) as OtherRow,
    );
  }

  /**
   * An address with no row yet counts as not blocked.
   */
  async isBlocked(cloakId: string, email: string): Promise<boolean> {
    return !!(await this.db.get(
      'SELECT 1 FROM cloak_others WHERE cloak_id = ? AND email = ? AND blocked = 1',
      [cloakId, email],
    ));
  }

  /** The reply address token of this cloak and outside address, made on first use. */
  async replyToken(cloakId: string, email: string, fresh: string): Promise<string> {
    await this.db.run(
      'INSERT INTO cloak_replies (token, cloak_id, email, created_on) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [fresh, cloakId, email, nowIso()],
    );
    // May differ from fresh: a pair that has a token keeps it, so reply addresses handed out
    // earlier go on working. Callers must use the returned one.
    return (await this.db.value('SELECT token FROM cloak_replies WHERE cloak_id = ? AND email = ?', [
      cloakId,
      email,
    ])) as string;
  }

  /** The cloak and outside address a reply address belongs to. */
  async byReplyToken(token: string): Promise<{ cloak: CloakRow; email: string } | undefined> {
    // The outside address is selected as reply_email and split off below, so that the cloak
    // returned has only its own columns.
    const row = (await this.db.get(
      'SELECT c.*, r.email AS reply_email FROM cloak_replies r JOIN cloaks c ON c.id = r.cloak_id ' +
        'WHERE r.token = ?',
      [token],
    )) as (CloakRow & { reply_email: string }) | undefined;
    if (!row) return undefined;
    const { reply_email, ...cloak } = row;
    return { cloak, email: reply_email };
  }

  async setBlocked(cloakId: string, otherId: string, blocked: boolean): Promise<WireCloakOther | undefined> {
    // The cloak id in the condition keeps an outside address of another cloak from being changed;
    // such a pair matches no row and gives undefined. The unary plus turns the boolean into the 1
    // or 0 that isBlocked compares with.
    const done = await this.db.run('UPDATE cloak_others SET blocked = ? WHERE id = ? AND cloak_id = ?', [
      +blocked,
      otherId,
      cloakId,
    ]);
    if (done.changes !== 1) return undefined;
    return otherToWire((await this.db.get('SELECT * FROM cloak_others WHERE id = ?', [otherId])) as OtherRow);
  }

  // the store

  async products(): Promise<ProductRow[]> {
    // Ordered by group, then by place within it; store filters this list per group and relies on
    // that order being kept.
    return (await this.db.all(`SELECT p.* FROM store_products p JOIN store_groups g ON g.id = p.group_id
         ORDER BY g.position, p.position`)) as ProductRow[];
  }

  async store(userId: string, iconUrl: (icon: string) => string): Promise<WireStore[]> {
    const groups = (await this.db.all('SELECT * FROM store_groups ORDER BY position')) as {
      id: string;
      store_id: string;
      description: string;
    }[];
    const { attachments } = await this.meta(userId);
    const products = await this.products();
    const stores = new Map<string, WireStore>();
    for (const g of groups) {
      let store = stores.get(g.store_id);
      // A store is made at its first group, and a Map keeps insertion order. Groups by position of
      // stores A, B, A therefore give A with two groups, then B with one.
      if (!store) stores.set(g.store_id, (store = { id: g.store_id, groups: [] }));
      store.groups.push({
        id: g.id,
        desc: g.description,
        products: products
          .filter((p) => p.group_id === g.id)
          .map((p): WireProduct => {
            // Only the attachments feature can show as purchased; bundles of cloaks can be bought
            // again. help_text is left out when null or empty, not sent as null.
            const wire: WireProduct = {
              id: p.id,
              name: p.name,
              price: priceText(p.price_cents),
              thumb: iconUrl(p.icon),
              available: !!p.available,
              purchased: p.feature === 'attachments' && attachments,
            };
            if (p.help_text) wire.help_text = p.help_text;
            return wire;
          }),
      });
    }
    return [...stores.values()];
  }

  /**
   * The key is looked up per user, so the same key from two users names two separate payments.
   */
  async paymentByKey(userId: string, key: string): Promise<PaymentRow | undefined> {
    return (await this.db.get('SELECT * FROM payments WHERE user_id = ? AND idempotency_key = ?', [
      userId,
      key,
    ])) as PaymentRow | undefined;
  }

  /** The products of the user's payments still pending at the processor. */
  async pendingProducts(userId: string): Promise<string[]> {
    const rows = (await this.db.values(
      "SELECT products FROM payments WHERE user_id = ? AND status = 'pending'",
      [userId],
    )) as string[];
    // Each row holds an array, so these are joined into one list; a product in two pending
    // payments appears twice.
    return rows.flatMap((r) => JSON.parse(r) as string[]);
  }

  async payment(userId: string, id: string): Promise<PaymentRow | undefined> {
    return (await this.db.get('SELECT * FROM payments WHERE id = ? AND user_id = ?', [id, userId])) as
      PaymentRow | undefined;
  }

  /** The user's latest payments, newest first. */
  async recentPayments(userId: string, limit: number): Promise<PaymentRow[]> {
    // The id breaks ties between payments of the same moment, which keeps the order stable.
    return (await this.db.all(
      'SELECT * FROM payments WHERE user_id = ? ORDER BY created_on DESC, id DESC LIMIT ?',
      [userId, limit],
    )) as PaymentRow[];
  }

  /** Every payment still waiting for the processor (few: each is settled within moments). */
  async pendingPayments(): Promise<{ id: string; user_id: string }[]> {
    return (await this.db.all("SELECT id, user_id FROM payments WHERE status = 'pending'")) as {
      id: string;
      user_id: string;
    }[];
  }

  async addPayment(p: {
    userId: string;
    key: string;
    products: string[];
    totalCents: number;
    brand: string;
    last4: string;
    ref: string;
  }): Promise<PaymentRow> {
    const id = newId();
    await this.db.run(
      `INSERT INTO payments (id, user_id, idempotency_key, products, total_cents, card_brand, card_last4,
                               processor_ref, status, created_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      [id, p.userId, p.key, JSON.stringify(p.products), p.totalCents, p.brand, p.last4, p.ref, nowIso()],
    );
    // Read back to return the row as stored, status included; it exists, having just been inserted
    // for this same user.
    return (await this.payment(p.userId, id))!;
  }

  /** Settles a pending payment once; a credited one hands over what it bought in the same transaction. */
  async settle(payment: PaymentRow, status: 'credited' | 'invalid'): Promise<void> {
    await this.db.transaction(async () => {
      // The condition on status is what makes settling happen once: of two calls for one payment,
      // the second changes no row and returns below without crediting. The status in the passed
      // object may be out of date and is not consulted.
      const moved = await this.db.run("UPDATE payments SET status = ? WHERE id = ? AND status = 'pending'", [
        status,
        payment.id,
      ]);
      if (moved.changes !== 1 || status !== 'credited') return;
      // Called for its insert, not its result: without an account row the updates below would
      // match nothing and the purchase would be lost.
      await this.allowance(payment.user_id);
      // As a set, a product id listed twice in a payment is credited once.
      const bought = new Set(JSON.parse(payment.products) as string[]);
      // Amounts come from the product table as it is at settling, not from the time of purchase;
      // an id no longer in it is passed over.
      for (const p of (await this.products()).filter((p) => bought.has(p.id))) {
        // Added in SQL to the current value, so several bundles add up: 3 granted, then bundles of
        // 10 and 5, make 18. used stays as it is.
        if (p.cloaks)
          await this.db.run('UPDATE cloak_accounts SET granted = granted + ? WHERE user_id = ?', [
            p.cloaks,
            payment.user_id,
          ]);
        if (p.feature === 'attachments')
          await this.db.run('UPDATE cloak_accounts SET attachments = 1 WHERE user_id = ?', [payment.user_id]);
      }
    });
  }
}
