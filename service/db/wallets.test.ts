import { describe, expect, it } from 'vitest';

import { openDb } from './index.ts';
import { WalletStore } from './wallets.ts';

describe('the wallet minimum', () => {
  it('moves the wallets made with the old minimum once it changes, and leaves a wallet of its own alone', async () => {
    const db = openDb(':memory:');
    const store = new WalletStore(db);
    const user = async (id: string) =>
      await db.run("INSERT INTO users (id, trelm, created_on) VALUES (?, ?, '2026-01-01T00:00:00.000Z')", [
        id,
        `t${id}`,
      ]);
    for (const id of ['a', 'b', 'c']) await user(id);
    // two wallets made before any change, one its provider gave a minimum of its own
    const made = [
      await store.create('a', 'coinbase', 0, 100_000, 'addr-a'),
      await store.create('b', 'blockchain', 0, 100_000, 'addr-b'),
    ];
    const own = await store.create('c', 'blockchain', 0, 7_000, 'addr-c');
    const minimum = async (id: string) =>
      (await db.value('SELECT min_amount FROM wallets WHERE id = ?', [id])) as number;

    // a start with the minimum unchanged changes nothing
    expect(await store.applyMinimum(100_000)).toBe(0);
    expect(await store.applyMinimum(50_000)).toBe(2);
    expect(await Promise.all(made.map((w) => minimum(w.id)))).toEqual([50_000, 50_000]);
    expect(await minimum(own.id)).toBe(7_000);
    // the next start with the same setting finds it applied
    expect(await store.applyMinimum(50_000)).toBe(0);
    // and a way back moves them again
    expect(await store.applyMinimum(100_000)).toBe(2);
    expect(await Promise.all(made.map((w) => minimum(w.id)))).toEqual([100_000, 100_000]);
    await db.close();
  });
});
