/*
 * Checks the shipped migrations from two sides. The numbering rule is a plain function from a list
 * to its faults, tried on the real list and on small made-up ones that show it catches what it
 * should. The seeded data is read from a newly opened in-memory database, where the pictures are
 * decrypted and compared with the image files beside the code.
 */
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { openDb } from './index.ts';
import { type Migration, migrations } from './migrations.ts';

/**
 * Versions 20 to 29 share a block, since each divided by ten and rounded down gives 2.
 */
const BLOCK = 10;

/** What breaks the numbering rule written at the top of `migrations.ts`, one line a fault. */
function numberingFaults(list: Pick<Migration, 'version' | 'name'>[]): string[] {
  // Faults are collected rather than thrown, so one entry can add several: in 1, 2, 10, 2 the last
  // is both a duplicate and a return to block 0.
  const faults: string[] = [];
  const seen = new Map<number, string>();
  // the block each run of the list is in, so a block seen again after another is a block two areas share
  const closed = new Set<number>();
  let last: Pick<Migration, 'version' | 'name'> | undefined;
  for (const m of list) {
    if (!Number.isInteger(m.version) || m.version < 1) faults.push(`${m.name}: ${m.version} is no version`);
    const twin = seen.get(m.version);
    if (twin !== undefined) faults.push(`${m.name}: ${m.version} is taken by ${twin}`);
    seen.set(m.version, m.name);
    const block = Math.floor(m.version / BLOCK);
    if (last && Math.floor(last.version / BLOCK) === block) {
      // Strictly less, so an equal version next to its twin is reported once, as a duplicate.
      if (m.version < last.version) faults.push(`${m.name}: ${m.version} stands after ${last.version}`);
    } else {
      // Leaving a block closes it. In 70, 71, 90, 72 the step to 90 closes block 70, so 72 is a
      // fault. Blocks need not rise: 10 followed by 1 passes, as block 0 was not closed before.
      if (last) closed.add(Math.floor(last.version / BLOCK));
      if (closed.has(block)) faults.push(`${m.name}: block ${block * BLOCK} belongs to another area`);
    }
    last = m;
  }
  return faults;
}

const m = (version: number, name = `m${version}`) => ({ version, name });

describe('migration numbering', () => {
  it('holds for the migrations we ship', () => {
    expect(numberingFaults(migrations)).toEqual([]);
  });

  it.each([
    [
      'a gap, a full block and an area with two blocks',
      [m(1), m(2), m(10), m(20), m(29), m(30), m(70), m(141)],
      [],
    ],
    [
      'a duplicate in another area',
      [m(1), m(2), m(10), m(2, 'again')],
      ['again: 2 is taken by m2', 'again: block 0 belongs to another area'],
    ],
    ['a duplicate next to its twin', [m(121), m(121, 'twin')], ['twin: 121 is taken by m121']],
    ['a version out of order in its block', [m(1), m(3), m(2)], ['m2: 2 stands after 3']],
    ['a second area in a block', [m(70), m(71), m(90), m(72)], ['m72: block 70 belongs to another area']],
    ['no version', [m(0), m(1.5)], ['m0: 0 is no version', 'm1.5: 1.5 is no version']],
  ])('refuses %s', (_, list, faults) => {
    expect(numberingFaults(list)).toEqual(faults);
  });
});

describe('the seeded marketplace', () => {
  it('stores each picture sealed with its own key, opening to the artwork', () => {
    // Opening the database is the whole setup, so the listing and its pictures must come from
    // `openDb` itself.
    const db = openDb(':memory:').raw;
    const images = db
      .prepare("SELECT images FROM listings WHERE title = 'Red Road Bike'")
      .pluck()
      .get() as string;
    // Each part of the first image names its media row, its own key and, in `rel`, the variant
    // that picks the file to compare with.
    const [first] = JSON.parse(images) as { content: { content_id: string; key: string; rel: string }[] }[];
    const keys = new Set<string>();
    for (const part of first!.content) {
      const sealed = db
        .prepare('SELECT bytes FROM media WHERE id = ?')
        .pluck()
        .get(part.content_id) as Buffer;
      // The stored bytes are a 12-byte nonce, the ciphertext and a 16-byte tag, so 1000 stored
      // bytes hold 972 of picture.
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(part.key, 'base64url'),
        sealed.subarray(0, 12),
      );
      // The tag has to be set before `final`, which throws when the key, nonce or bytes do not
      // match it.
      decipher.setAuthTag(sealed.subarray(-16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(12, -16)), decipher.final()]);
      expect(
        plain.equals(readFileSync(join(import.meta.dirname, 'seed', `listing-bike-1.${part.rel}.png`))),
      ).toBe(true);
      keys.add(part.key);
    }
    // Two parts under one shared key would leave a single entry in the set.
    expect(keys.size).toBe(2);
    const beta = db
      .prepare(
        "SELECT value FROM settings WHERE user_id = (SELECT id FROM users WHERE username = 'MarigoldGoods') AND key = 'beta'",
      )
      .pluck()
      .get() as string;
    expect(JSON.parse(beta)).toEqual([{ id: 'marketplace_seller', value: true }]);
  });
});
