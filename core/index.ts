// The core client library's public face: screens import from here only. Loading it gives sessions their
// models and caches (the app's start-up reaches the light face, core/shell.ts, alone).
import { provideSessionParts } from './session.ts';
import { sessionParts } from './sessionParts.ts';

provideSessionParts(sessionParts);

export { TrelmCore, type CoreEvents, type CoreOptions } from './state.ts';
export {
  Session,
  sessionPartsLoaded,
  type Caches,
  type LogoutResult,
  type Models,
  type KeyValueStorage,
} from './session.ts';
export { Disposables, Emitter, type EventMap } from './events.ts';
export { Collection, Model, type Page } from './collection.ts';
export { RequestError, isThrottled, isUnreachable, reasonOf } from './errors.ts';
export { newClientId } from './crypto.ts';
export { deviceBlobStore, indexedDbBlobStore, storageBlobStore, type BlobStore } from './blobs.ts';
export {
  AccountCache,
  AccountFacets,
  AccountSettings,
  Setting,
  type FacetRecordInput,
} from './caches/account.ts';
export { AccountModel } from './models/account.ts';
export { Facet, FacetSet, HeldFacets, type DisplayName, type FacetOwner } from './models/facet.ts';
export { FoundUser, Users, type UsersFilter, type UsersModel } from './models/users.ts';
export {
  FACET_TYPES,
  PHONE_CODE_TRIES,
  PHONE_CODE_TTL_MS,
  PROFILE_FACET_TYPES,
  SEARCH_MAX,
  usCanadianNumber,
  type FacetMetaInput,
  type FacetType,
  type WireFoundUser,
} from './wire/facets.ts';
export {
  facebook,
  FacebookWeb,
  type FacebookAuthResponse,
  type FacebookConsent,
  type FacebookLoginStatus,
  type FacebookPerson,
  type GraphParams,
} from './facebook.ts';
export { ARTIFACT_ALPHABET, TRELM_MAX, TRELM_MIN, isTrelm, type ArtifactCode } from './wire/trelm.ts';
export { PASSPHRASE_MIN, isEmail, isUsername } from './wire/rules.ts';
export { DEFAULT_SUPPORT_ID, type BetaEntry } from './wire/constants.ts';
export type * from './wire/account.ts';
export { bitcoin, type AmountKeyEvent, type PaymentRequest } from './bitcoin/index.ts';
export { Transaction, Transactions, Wallet, WalletsCache, type NewTransaction } from './caches/wallets.ts';
export { WalletsModel, type WalletSource } from './models/wallets.ts';
export {
  BITCOIN_CONTENT_TYPE,
  CONFIRMED_AT,
  DEFAULT_MIN_SATOSHI,
  WALLET_PROVIDERS,
  WALLET_TEXT_MAX,
  paymentOf,
  type CreateWalletRequest,
  type WalletCredentials,
  type TransactionParty,
  type WireTransaction,
  type WireWallet,
} from './wire/wallets.ts';
export {
  Cloak,
  CloakOther,
  CloakOthers,
  CloaksCache,
  CloaksModel,
  type CloakAttachment,
} from './caches/cloaks.ts';
export { Product, ProductGroup, Store, StoresCache, type CartItem } from './caches/stores.ts';
export * from './wire/cloaks.ts';
export {
  Outbox,
  messageContent,
  timingAt,
  type MessageDraft,
  type OutboxOptions,
  type OutboxPicture,
  type PicturePreparer,
  type PreparedPicture,
  type MessageParts,
  type MessageSender,
  type NewOutboxItem,
  type OutboxEvents,
  type OutboxItem,
  type SentMessage,
} from './outbox.ts';
export { date } from './date.ts';
export { Media, uploadImageRecord, type MediaEvents, type MediaModel, type MediaRef } from './media.ts';
export { MEDIA_MAX_BYTES, type ImagePart, type ImageRecord, type MediaStored } from './wire/media.ts';
export { images, ImageJob, fitWithin } from './images/index.ts';
export { ConnectionsCache } from './caches/connections.ts';
export {
  Connection,
  Member,
  Members,
  ShownFacets,
  fullsizeOf,
  partOf,
  thumbnailOf,
  type ConnectionUpdate,
} from './models/connection.ts';
export {
  DelayedMessages,
  Message,
  Messages,
  isLocalId,
  localIdOf,
  type DeliveryStatus,
  type MessageInit,
  type MessageModel,
  type MessageTime,
} from './models/message.ts';
export { User, type UserInit, type UserModel } from './models/user.ts';
export {
  Listing,
  ListingCategories,
  ListingCategory,
  ListingCurrencies,
  ListingCurrency,
  Location,
  LocationsCollection,
  localListing,
  ListingResponse,
  ListingResponsesCollection,
  ListingsCollection,
  Reports,
  type ListingCategoriesModel,
  type ListingCurrenciesModel,
  type ListingInit,
  type ListingModel,
  type LocationsModel,
  type ListingResponsesModel,
  type ListingsModel,
  type ReportsModel,
} from './models/listing.ts';
export { currency } from './currency.ts';
export type { LibraryContext } from './models/context.ts';
export {
  MESSAGE_MAX_SECONDS,
  MESSAGE_MAX_TEXT,
  MESSAGE_PAGE,
  SYSTEM_TYPES,
  messageSortKey,
  CONNECTION_PAGE,
  LABEL_MAX,
  type CreateConnectionRequest,
  type CreateMessageRequest,
  type GroupMeta,
  type MemberSettings,
  type WireConnection,
  type WireConnectionList,
  type ConnectionUpdateRequest,
  type WireMember,
  type WireMessage,
  type WireUser,
} from './wire/connections.ts';
export {
  ACTIVE_LISTING_STATES,
  ALL_CATEGORIES,
  ARCHIVED_DEAL_STATES,
  ARCHIVED_LISTING_STATES,
  DEAL_STATES,
  DRAFT_LISTING_STATES,
  LISTING_AMOUNT_MAX,
  LISTING_DESCRIPTION_MAX,
  LISTING_EDIT_NOTICE,
  LISTING_IMAGES_MAX,
  LISTING_STATES,
  LISTING_TITLE_MAX,
  RUNNING_DEAL_STATES,
  REVIEW_DEAL_STATES,
  REVIEW_SCORE_MAX,
  REVIEW_SCORE_MIN,
  isRunning,
  type DealMoveRequest,
  type DealRefusal,
  type DealReviewRequest,
  type DealState,
  type ListingCreateRequest,
  type ListingUpdateRequest,
  type ListingState,
  type PaymentMethod,
  type WireCategory,
  type WireCurrency,
  type WireListing,
  type WireListingResponse,
  type WirePlace,
} from './wire/listings.ts';
export { getDiscountedPrice, satoshiFromMinorUnits } from './wire/amounts.ts';
export { Channel, Channels, type ChannelsModel } from './models/channels.ts';
export {
  SEARCHES_PER_MINUTE,
  type ChannelsResponse,
  type WireChannel,
  type WireProfile,
} from './wire/people.ts';
export { InvitationsModel } from './models/invitations.ts';
export { TrelmMeLink, TrelmMeLinksCache } from './caches/trelmmelinks.ts';
export {
  INTRO_MAX,
  INVITATIONS_PER_HOUR,
  LINK_LABEL_MAX,
  LINKS_MAX,
  invitationNumber,
  isInvitationEmail,
} from './wire/invitations.ts';
export type * from './wire/invitations.ts';
