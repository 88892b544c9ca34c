// The marketplace's catalogue (categories, currencies, meetup places), reports, the seller flag, and the
// seeded seller with featured listings. Pictures are our own artwork (scripts/seed-pictures.mjs), encrypted
// with fresh keys when a database is made: the keys live only in the records that name them.
// A migration runs on databases made long after it was written, so what these need (sealing, storing a
// picture, the seller flag) is written out here as it was, not borrowed from code that may change since.
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { RawDb } from '../index.ts';
import type { Migration } from '../migrations.ts';

const SEEDED_ON = '2026-01-01T00:00:00.000Z';
export const SEED_SELLER_ID = '5e11e4000000000000000001';

const q = (text: string) => `'${text.replace(/'/g, "''")}'`;

const CATEGORIES: [id: string, name: string, parent: string | null][] = [
  ['general', 'General', null],
  ['electronics', 'Electronics', null],
  ['cameras', 'Cameras', 'electronics'],
  ['computers', 'Computers', 'electronics'],
  ['sports', 'Sports & Outdoors', null],
  ['bikes', 'Bikes', 'sports'],
  ['music', 'Music', null],
  ['instruments', 'Instruments', 'music'],
  ['home', 'Home & Garden', null],
  ['furniture', 'Furniture', 'home'],
  ['lighting', 'Lighting', 'home'],
  ['plants', 'Plants', 'home'],
];

const CURRENCIES: [iso: string, symbol: string, decimals: number][] = [
  ['USD', '$', 2],
  ['EUR', '€', 2],
  ['GBP', '£', 2],
  ['JPY', '¥', 0],
];

const placeId = (n: number) => `9ace0000000000000000${String(n).padStart(4, '0')}`;
const PLACES: [display1: string, display2: string, lat: number, long: number][] = [
  ['Union Square', 'San Francisco, CA', 37.788, -122.4075],
  ['Dolores Park', 'San Francisco, CA', 37.7596, -122.4269],
  ['Ferry Building', 'San Francisco, CA', 37.7955, -122.3937],
  ['Central Library', 'Oakland, CA', 37.8006, -122.2653],
  ['Lake Merritt', 'Oakland, CA', 37.8019, -122.2581],
  ['Bryant Park', 'New York, NY', 40.7536, -73.9832],
  ['Union Station', 'Chicago, IL', 41.8789, -87.6403],
  ['Pike Place Market', 'Seattle, WA', 47.6097, -122.3422],
];

interface SeedListing {
  id: string;
  title: string;
  description: string;
  category: string;
  currency: string;
  amount: number;
  pictures: string[];
  cash: boolean;
  /** a percentage, or null when bitcoin is not accepted */
  bitcoin: number | null;
  place: number | null;
  /** position among the featured listings, 0 for none */
  featured: number;
}

const listingId = (n: number) => `11571900000000000000${String(n).padStart(4, '0')}`;
const LISTINGS: SeedListing[] = [
  {
    id: listingId(1),
    title: 'Red Road Bike',
    description: 'Steel frame, 56 cm, ten speeds.\nNew tyres this spring.\nComes with lights and a lock.',
    category: 'bikes',
    currency: 'USD',
    amount: 32500,
    pictures: ['listing-bike-1', 'listing-bike-2', 'listing-bike-3'],
    cash: true,
    bitcoin: 5,
    place: 1,
    featured: 1,
  },
  {
    id: listingId(2),
    title: 'Acoustic Guitar',
    description: 'Solid spruce top, warm sound.\nA few marks on the back, none on the front.',
    category: 'instruments',
    currency: 'EUR',
    amount: 18000,
    pictures: ['listing-guitar-1', 'listing-guitar-2'],
    cash: true,
    bitcoin: 10,
    place: 2,
    featured: 2,
  },
  {
    id: listingId(3),
    title: 'Film Camera',
    description: 'Fully manual 35 mm camera with a 50 mm lens.\nLight meter works.',
    category: 'cameras',
    currency: 'JPY',
    amount: 24000,
    pictures: ['listing-camera-1'],
    cash: false,
    bitcoin: 0,
    place: 3,
    featured: 3,
  },
  {
    id: listingId(4),
    title: 'Teal Desk Lamp',
    description: 'Adjustable arm, warm bulb included.',
    category: 'lighting',
    currency: 'GBP',
    amount: 2500,
    pictures: ['listing-lamp-1'],
    cash: true,
    bitcoin: null,
    place: 4,
    featured: 4,
  },
  {
    id: listingId(5),
    title: 'Potted Plant',
    description: 'Healthy and easy to care for.\nTerracotta pot included.',
    category: 'plants',
    currency: 'USD',
    amount: 4000,
    pictures: ['listing-plant-1', 'listing-plant-2'],
    cash: true,
    bitcoin: 0,
    place: 5,
    featured: 0,
  },
  {
    id: listingId(6),
    title: 'Oak Bookshelf',
    description: 'Three shelves, solid oak.\nYou pick it up.',
    category: 'furniture',
    currency: 'USD',
    amount: 9000,
    pictures: ['listing-shelf-1'],
    cash: true,
    bitcoin: null,
    place: null,
    featured: 0,
  },
];

/** The seeded listing whose pictures the sandbox's listings borrow. */
export const SEEDED_PICTURES = listingId(5);

const CHANNEL_PICTURES: [connectionId: string, picture: string][] = [
  ['55728166ce204c787925d39a', 'channel-hello'],
  ['043dcef79c748cdbd57fad11', 'channel-bitcoin'],
  ['816326c1f74e636045d04601', 'channel-privacy'],
  ['4c987b88a89d5e71c11f2288', 'channel-wallets'],
  ['d1ad4c3da7281472eccff473', 'channel-opensource'],
  ['aa67511bcf3eb925ed8f3008', 'channel-traders'],
  ['f9d49ecc0f256024d3a56baf', 'channel-photography'],
];

// by directory, not by module address: the screen tests load this module as a page would
const picture = (file: string): Buffer =>
  readFileSync(join(import.meta.dirname, '..', 'seed', `${file}.png`));

// Sealed as the library seals a user's picture: a fresh AES-GCM 256 key each, the 96-bit IV in front of the
// ciphertext and its tag, the key as base64url text.
function seal(plain: Buffer): { bytes: Buffer; key: string } {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { bytes: Buffer.concat([iv, body, cipher.getAuthTag()]), key: key.toString('base64url') };
}

function storePicture(db: RawDb, owner: string, file: string): { content_id: string; key: string } {
  const sealed = seal(picture(file));
  const id = randomBytes(12).toString('hex');
  db.prepare('INSERT INTO media (id, owner_id, bytes, size, created_on) VALUES (?, ?, ?, ?, ?)').run(
    id,
    owner,
    sealed.bytes,
    sealed.bytes.length,
    new Date().toISOString(),
  );
  return { content_id: id, key: sealed.key };
}

// the stored shapes of a listing's pictures when these ran
interface ImagePart {
  content_type: 'image/png';
  content_id: string;
  key: string;
  rel: 'thumbnail' | 'fullsize';
}
interface ImageRecord {
  content_type: 'multipart/alternative';
  content: ImagePart[];
}

// the "beta" setting's seller entry, added to what the account already has
function markSeller(db: RawDb, userId: string): void {
  const stored = db
    .prepare("SELECT value FROM settings WHERE user_id = ? AND key = 'beta'")
    .pluck()
    .get(userId) as string | undefined;
  const entries = (stored ? JSON.parse(stored) : []) as { id: string; value: unknown }[];
  const next = [
    ...entries.filter((e) => e.id !== 'marketplace_seller'),
    { id: 'marketplace_seller', value: true },
  ];
  db.prepare(
    `INSERT INTO settings (user_id, key, value) VALUES (?, 'beta', ?)
     ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`,
  ).run(userId, JSON.stringify(next));
}

function imageRecord(db: RawDb, owner: string, name: string): ImageRecord {
  const part = (rel: ImagePart['rel']): ImagePart => ({
    content_type: 'image/png',
    ...storePicture(db, owner, `${name}.${rel}`),
    rel,
  });
  return { content_type: 'multipart/alternative', content: [part('thumbnail'), part('fullsize')] };
}

function seedListingsSql(): string {
  return LISTINGS.map((l) => {
    const payments = [
      ...(l.cash ? [{ method: 'cash', discount: 0 }] : []),
      ...(l.bitcoin !== null ? [{ method: 'bitcoin', discount: l.bitcoin }] : []),
    ];
    return `INSERT INTO listings (id, user_id, state, approved, title, description, images, price_amount, currency,
                                  payment_methods, delivery_methods, location_id, category_id, featured,
                                  created_on, updated_on)
      VALUES (${q(l.id)}, ${q(SEED_SELLER_ID)}, 'published', 1, ${q(l.title)}, ${q(l.description)}, '[]',
              ${l.amount}, ${q(l.currency)}, ${q(JSON.stringify(payments))}, '[{"method":"meetup"}]',
              ${l.place === null ? 'NULL' : q(placeId(l.place))}, ${q(l.category)}, ${l.featured},
              ${q(SEEDED_ON)}, ${q(SEEDED_ON)});`;
  }).join('\n');
}

export const marketplaceMigrations: Migration[] = [
  {
    version: 20,
    name: 'marketplace catalogue and reports',
    sql: `
      CREATE TABLE listing_categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        parent TEXT REFERENCES listing_categories(id),
        position INTEGER NOT NULL
      );
      CREATE INDEX listing_categories_by_parent ON listing_categories(parent);

      CREATE TABLE currencies (
        id TEXT PRIMARY KEY,
        iso_code TEXT NOT NULL UNIQUE,
        symbol TEXT NOT NULL,
        decimal_places INTEGER NOT NULL CHECK (decimal_places BETWEEN 0 AND 8),
        position INTEGER NOT NULL
      );

      CREATE TABLE meetup_places (
        id TEXT PRIMARY KEY,
        display1 TEXT NOT NULL,
        display2 TEXT NOT NULL,
        lat REAL NOT NULL,
        long REAL NOT NULL
      );

      -- the service's own picks, in their order; 0 is not featured
      ALTER TABLE listings ADD COLUMN featured INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX listings_by_category ON listings(category_id, state);

      -- one report per user and thing reported: a second one files nothing more
      CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        target_id TEXT NOT NULL,
        created_on TEXT NOT NULL,
        UNIQUE (user_id, kind, target_id)
      );

      ${CATEGORIES.map(
        ([id, name, parent], i) =>
          `INSERT INTO listing_categories (id, name, parent, position)
           VALUES (${q(id)}, ${q(name)}, ${parent === null ? 'NULL' : q(parent)}, ${i});`,
      ).join('\n')}
      ${CURRENCIES.map(
        ([iso, symbol, decimals], i) =>
          `INSERT INTO currencies (id, iso_code, symbol, decimal_places, position)
           VALUES (${q(iso)}, ${q(iso)}, ${q(symbol)}, ${decimals}, ${i});`,
      ).join('\n')}
      ${PLACES.map(
        ([d1, d2, lat, long], i) =>
          `INSERT INTO meetup_places (id, display1, display2, lat, long)
           VALUES (${q(placeId(i + 1))}, ${q(d1)}, ${q(d2)}, ${lat}, ${long});`,
      ).join('\n')}
    `,
  },
  {
    version: 21,
    name: 'marketplace sellers',
    // every account that already has a user name may sell; new ones get the flag with their user name
    sql: '',
    run(db) {
      const users = db
        .prepare("SELECT DISTINCT user_id FROM facets WHERE facet_type = 'Username'")
        .pluck()
        .all() as string[];
      for (const id of users) markSeller(db, id);
    },
  },
  {
    version: 22,
    name: 'seeded marketplace seller and pictures',
    sql: `
      INSERT INTO users (id, email, username, trelm, pass_hash, created_on)
      VALUES (${q(SEED_SELLER_ID)}, 'marketplace@trelm.invalid', 'MarigoldGoods', 'mo-f-w-di', NULL, ${q(SEEDED_ON)});
      INSERT INTO facets (id, user_id, facet_type, content_type, content, public, discoverable, validated,
                          account_facet, created_on, seq)
      VALUES
        ('5e11e4000000000000000f01', ${q(SEED_SELLER_ID)}, 'Trelm', 'x-trelm/trelm', '"mo-f-w-di"',
         1, 1, 1, 1, ${q(SEEDED_ON)}, 1),
        ('5e11e4000000000000000f02', ${q(SEED_SELLER_ID)}, 'Username', 'text/plain', '"MarigoldGoods"',
         1, 1, 1, 1, ${q(SEEDED_ON)}, 2),
        ('5e11e4000000000000000f03', ${q(SEED_SELLER_ID)}, 'First Name', 'text/plain', '"Marigold Goods"',
         1, 0, 1, 0, ${q(SEEDED_ON)}, 3);
      ${seedListingsSql()}
    `,
    run(db) {
      markSeller(db, SEED_SELLER_ID);
      const setImages = db.prepare('UPDATE listings SET images = ? WHERE id = ?');
      for (const l of LISTINGS) {
        const images = l.pictures.map((name) => imageRecord(db, SEED_SELLER_ID, name));
        setImages.run(JSON.stringify(images), l.id);
      }
      const setPhoto = db.prepare('UPDATE channels SET photo = ? WHERE connection_id = ? AND photo IS NULL');
      for (const [connectionId, name] of CHANNEL_PICTURES) {
        // the support account owns the channels, and so their pictures
        const owner = db
          .prepare('SELECT admin_id FROM connections WHERE id = ?')
          .pluck()
          .get(connectionId) as string | null | undefined;
        if (owner === undefined) continue;
        setPhoto.run(
          JSON.stringify(storePicture(db, owner ?? SEED_SELLER_ID, `${name}.photo`)),
          connectionId,
        );
      }
    },
  },
  {
    // the seeded bookshelf was listed without a place, so a buyer could not tell where to fetch it
    version: 29,
    name: 'seeded bookshelf meetup place',
    sql: `UPDATE listings SET location_id = ${q(placeId(7))}
          WHERE id = ${q(listingId(6))} AND location_id IS NULL;`,
  },
];
