// The library's light face, for the app's start-up alone: the state object and the small pieces the shell
// needs before any screen. A session's models and caches come with the public face (core/index.ts), which
// every screen imports; screens import from there only.
export type { PaymentRequest } from './bitcoin/index.ts';
export { date } from './date.ts';
export { Disposables, Emitter, type EventMap } from './events.ts';
export { type KeyValueStorage, sessionPartsLoaded } from './session.ts';
export { type CoreEvents, type CoreOptions, TrelmCore } from './state.ts';
export { migration, type StoredFormat, StoredValue } from './stored.ts';
export { DEFAULT_SUPPORT_ID } from './wire/constants.ts';
export { PROFILE_FACET_TYPES } from './wire/facets.ts';
export { escapeHTML, html, Markup, raw, type TemplateValue, unescapeHTML } from './wire/html.ts';
