// The library's light face, for the app's start-up alone: the state object and the small pieces the shell
// needs before any screen. A session's models and caches come with the public face (core/index.ts), which
// every screen imports; screens import from there only.
export { TrelmCore, type CoreEvents, type CoreOptions } from './state.ts';
export { sessionPartsLoaded, type KeyValueStorage } from './session.ts';
export { StoredValue, migration, type StoredFormat } from './stored.ts';
export { Disposables, Emitter, type EventMap } from './events.ts';
export { date } from './date.ts';
export { DEFAULT_SUPPORT_ID } from './wire/constants.ts';
export { PROFILE_FACET_TYPES } from './wire/facets.ts';
export type { PaymentRequest } from './bitcoin/index.ts';
