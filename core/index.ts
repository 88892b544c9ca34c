// The core client library's public face: screens import from here only.
export { TrelmCore, type CoreEvents, type CoreOptions } from './state.ts';
export { Session, type Caches, type Models, type KeyValueStorage } from './session.ts';
export { Emitter, Listeners, type EventMap } from './events.ts';
export { Collection, Model, type Page } from './collection.ts';
export { RequestError, isUnreachable, reasonOf } from './errors.ts';
export { AccountCache, AccountFacets, AccountSettings, Setting } from './caches/account.ts';
export { AccountModel } from './models/account.ts';
export { Facet, FacetSet, type DisplayName } from './models/facet.ts';
export { ARTIFACT_ALPHABET, TRELM_MAX, TRELM_MIN, isTrelm, type ArtifactCode } from './wire/trelm.ts';
export { PASSPHRASE_MIN, isEmail, isUsername } from './wire/rules.ts';
export { DEFAULT_SUPPORT_ID } from './wire/constants.ts';
export type * from './wire/account.ts';
export { bitcoin, type PaymentRequest } from './bitcoin/index.ts';
export { date } from './date.ts';
export { Media, uploadImageRecord, type MediaEvents, type MediaModel, type MediaRef } from './media.ts';
export { MEDIA_MAX_BYTES, type ImagePart, type ImageRecord, type MediaStored } from './wire/media.ts';
export { images, ImageJob, fitWithin } from './images/index.ts';
