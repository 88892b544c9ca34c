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

/** The user chose to keep the mobile version in a wide browser ("stay_in_mobile"). */
export const stayInMobile = choice(STAY_IN_MOBILE, true);

/** This tab runs as the simulated device; a reload of it stays so (kept in the tab's storage). */
export const simulatingDevice = choice(SIMULATING, 1);

/** The desktop app handed this tab to the phone app for a narrow window (kept in the tab's storage). */
export const fromDesktop = choice(FROM_DESKTOP, 1);
