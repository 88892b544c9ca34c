import type { Migration } from '../migrations.ts';

// Cross rates of the marketplace's currencies to the dollar, in millionths of a unit per dollar, so a rate
// per bitcoin is computed in integers from the dollar's. Fixed values of our own, spelled into the statement.
const CROSS_RATES: [iso: string, perUsdMicros: number][] = [
  ['USD', 1_000_000],
  ['EUR', 920_000],
  ['GBP', 790_000],
  ['JPY', 150_000_000],
  ['CAD', 1_360_000],
  ['AUD', 1_520_000],
];

// Deals past the offer: exchange rates for paying in bitcoin, and when a closed deal's reviews lapse.
export const dealMigrations: Migration[] = [
  {
    version: 40,
    name: 'cross rates and review deadlines',
    sql: `
      CREATE TABLE exchange_rates (
        iso_code TEXT PRIMARY KEY,
        per_usd_micros INTEGER NOT NULL CHECK (per_usd_micros > 0)
      ) WITHOUT ROWID;
      ${CROSS_RATES.map(
        ([iso, micros]) =>
          `INSERT INTO exchange_rates (iso_code, per_usd_micros) VALUES ('${iso}', ${micros});`,
      ).join('\n')}

      -- a closed deal waits for its reviews until then; NULL before the close
      ALTER TABLE listing_responses ADD COLUMN review_due_on TEXT;
      CREATE INDEX listing_responses_review_due ON listing_responses(review_due_on)
        WHERE review_due_on IS NOT NULL;
    `,
  },
];
