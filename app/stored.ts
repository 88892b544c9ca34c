// The app's own choices kept on the device, read like the library's: through one versioned schema each.
import { z } from 'zod/mini';

import { type KeyValueStorage, migration, StoredValue } from '../core/shell.ts';

export const STAY_IN_MOBILE = 'stay_in_mobile';
const SIMULATING = 'trelm.simulate-device';
const FROM_DESKTOP = 'trelm.from-desktop';

/** A choice made once: kept as `{ v: 1 }`; before versions, as `old` (JSON). */
const choice = (key: string, old: true | 1) => (storage: KeyValueStorage) =>
  new StoredValue(storage, key, {
    version: 1,
    schema: z.object({}),
    older: [migration(z.literal(old), () => ({}))],
  });

/**
 * The user chose to keep the mobile version in a wide browser ("stay_in_mobile"). The desktop site reads this
 * item too, so it is kept as exactly `true`; the `{"v":1}` an earlier build wrote reads as the same choice and
 * is written back as `true`, anything else is dropped.
 */
export const stayInMobile = (storage: KeyValueStorage) => {
  const versioned = choice(STAY_IN_MOBILE, true)(storage);
  return {
    read(): object | undefined {
      let text: string | null;
      try {
        text = storage.getItem(STAY_IN_MOBILE);
      } catch {
        return undefined;
      }
      if (text === 'true') return {};
      const chosen = versioned.read();
      if (chosen) {
        try {
          storage.setItem(STAY_IN_MOBILE, 'true');
        } catch {
          // storage full: the choice still serves this run
        }
      }
      return chosen;
    },
    write(_: object): void {
      storage.setItem(STAY_IN_MOBILE, 'true');
    },
  };
};

/** This tab runs as the simulated device; a reload of it stays so (kept in the tab's storage). */
export const simulatingDevice = choice(SIMULATING, 1);

/** The desktop app handed this tab to the phone app for a narrow window (kept in the tab's storage). */
export const fromDesktop = choice(FROM_DESKTOP, 1);
