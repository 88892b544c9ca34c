// The core client library's public face: screens import from here only. Loading it gives sessions their
// models and caches (the app's start-up reaches the light face, core/shell.ts, alone).
import { provideSessionParts } from './session.ts';
import { sessionParts } from './sessionParts.ts';

provideSessionParts(sessionParts);

export { type AmountKeyEvent, bitcoin, type PaymentRequest } from './bitcoin/index.ts';
export { type BlobStore, deviceBlobStore, indexedDbBlobStore, storageBlobStore } from './blobs.ts';
export {
  AccountCache,
  AccountFacets,
  AccountSettings,
  type FacetRecordInput,
  Setting,
} from './caches/account.ts';
export { Cloak, type CloakAttachment, CloakOther, CloakOthers, CloaksCache } from './caches/cloaks.ts';
export { ConnectionsCache, type SearchPage } from './caches/connections.ts';
export {
  type CartItem,
  Product,
  ProductGroup,
  Purchase,
  PurchasesCollection,
  Store,
  StoresCache,
} from './caches/stores.ts';
export { TrelmMeLink, TrelmMeLinksCache } from './caches/trelmmelinks.ts';
export { type NewTransaction, Transaction, Transactions, Wallet, WalletsCache } from './caches/wallets.ts';
export { Collection, Model, type Page } from './collection.ts';
export { newClientId } from './crypto.ts';
export { currency } from './currency.ts';
export { date } from './date.ts';
export { type Draft, draftLine, Drafts, isEmptyDraft } from './drafts.ts';
export { isThrottled, isUnreachable, PROVIDER_UNAVAILABLE, reasonOf, RequestError } from './errors.ts';
export { Disposables, Emitter, type EventMap } from './events.ts';
export {
  facebook,
  type FacebookAuthResponse,
  type FacebookConsent,
  type FacebookLoginStatus,
  type FacebookPerson,
  FacebookWeb,
  type GraphParams,
} from './facebook.ts';
export { fitWithin, ImageJob, images } from './images/index.ts';
export { Media, type MediaEvents, type MediaModel, type MediaRef, uploadImageRecord } from './media.ts';
export { AccountModel } from './models/account.ts';
export { Channel, Channels, type ChannelsModel } from './models/channels.ts';
export { CloaksModel } from './models/cloaks.ts';
export {
  Connection,
  type ConnectionUpdate,
  fullsizeOf,
  Member,
  Members,
  partOf,
  ShownFacets,
  thumbnailOf,
} from './models/connection.ts';
export type { LibraryContext } from './models/context.ts';
export { type DisplayName, Facet, type FacetOwner, FacetSet, HeldFacets } from './models/facet.ts';
export { InvitationsModel } from './models/invitations.ts';
export {
  Listing,
  ListingCategories,
  type ListingCategoriesModel,
  ListingCategory,
  ListingCurrencies,
  type ListingCurrenciesModel,
  ListingCurrency,
  type ListingInit,
  type ListingModel,
  ListingResponse,
  ListingResponsesCollection,
  type ListingResponsesModel,
  ListingsCollection,
  type ListingsModel,
  localListing,
  Location,
  LocationsCollection,
  type LocationsModel,
  Reports,
  type ReportsModel,
} from './models/listing.ts';
export {
  type DeliveryStatus,
  isLocalId,
  localIdOf,
  Message,
  type MessageInit,
  type MessageModel,
  Messages,
  type MessageTime,
} from './models/message.ts';
export { User, type UserInit, type UserModel } from './models/user.ts';
export { FoundUser, Users, type UsersFilter, type UsersModel } from './models/users.ts';
export { WalletsModel, type WalletSource } from './models/wallets.ts';
export {
  messageContent,
  type MessageDraft,
  type MessageParts,
  type MessageSender,
  type NewOutboxItem,
  Outbox,
  type OutboxEvents,
  type OutboxItem,
  type OutboxOptions,
  type OutboxPicture,
  type PicturePreparer,
  type PreparedPicture,
  type SentMessage,
  timingAt,
} from './outbox.ts';
export {
  type Caches,
  type KeyValueStorage,
  type LogoutResult,
  type Models,
  Session,
  sessionPartsLoaded,
} from './session.ts';
export { type CoreEvents, type CoreOptions, TrelmCore } from './state.ts';
export { reconnectWait, WakeChannel } from './wakeChannel.ts';
export type * from './wire/account.ts';
export { getDiscountedPrice, satoshiFromMinorUnits } from './wire/amounts.ts';
export * from './wire/cloaks.ts';
export {
  CONNECTION_PAGE,
  type ConnectionUpdateRequest,
  type CreateConnectionRequest,
  type CreateMessageRequest,
  type GroupMeta,
  LABEL_MAX,
  type MemberSettings,
  MESSAGE_MAX_SECONDS,
  MESSAGE_MAX_TEXT,
  MESSAGE_PAGE,
  messageSortKey,
  SYSTEM_TYPES,
  type WireConnection,
  type WireConnectionList,
  type WireMember,
  type WireMessage,
  type WireUser,
} from './wire/connections.ts';
export { type BetaEntry, DEFAULT_SUPPORT_ID } from './wire/constants.ts';
export {
  DEAL_MOVES,
  type DealMove,
  dealMove,
  type DealMoveKind,
  dealMoveTo,
  type DealSide,
} from './wire/dealMoves.ts';
export type { WakeEvent } from './wire/events.ts';
export {
  FACET_TYPES,
  type FacetMetaInput,
  type FacetType,
  PHONE_CODE_TRIES,
  PHONE_CODE_TTL_MS,
  PROFILE_FACET_TYPES,
  SEARCH_MAX,
  usCanadianNumber,
  type WireFoundUser,
} from './wire/facets.ts';
export type * from './wire/invitations.ts';
export {
  INTRO_MAX,
  invitationNumber,
  INVITATIONS_PER_HOUR,
  isInvitationEmail,
  LINK_LABEL_MAX,
  LINKS_MAX,
} from './wire/invitations.ts';
export {
  ACTIVE_LISTING_STATES,
  ALL_CATEGORIES,
  ARCHIVED_DEAL_STATES,
  ARCHIVED_LISTING_STATES,
  DEAL_STATES,
  type DealMoveRequest,
  type DealRefusal,
  type DealReviewRequest,
  type DealState,
  DRAFT_LISTING_STATES,
  hasMoveLeft,
  isRunning,
  LISTING_AMOUNT_MAX,
  LISTING_DESCRIPTION_MAX,
  LISTING_EDIT_NOTICE,
  LISTING_IMAGES_MAX,
  LISTING_STATES,
  LISTING_TITLE_MAX,
  type ListingCreateRequest,
  type ListingState,
  type ListingUpdateRequest,
  type PaymentMethod,
  REVIEW_DEAL_STATES,
  REVIEW_SCORE_MAX,
  REVIEW_SCORE_MIN,
  RUNNING_DEAL_STATES,
  type WireCategory,
  type WireCurrency,
  type WireListing,
  type WireListingResponse,
  type WirePlace,
} from './wire/listings.ts';
export { type ImagePart, type ImageRecord, MEDIA_MAX_BYTES, type MediaStored } from './wire/media.ts';
export {
  type ChannelsResponse,
  SEARCHES_PER_MINUTE,
  type WireChannel,
  type WireProfile,
} from './wire/people.ts';
export { breaksHeader, isEmail, isMailAddress, isUsername, PASSPHRASE_MIN } from './wire/rules.ts';
export { ARTIFACT_ALPHABET, type ArtifactCode, isTrelm, TRELM_MAX, TRELM_MIN } from './wire/trelm.ts';
export {
  BITCOIN_CONTENT_TYPE,
  CONFIRMED_AT,
  type CreateWalletRequest,
  paymentOf,
  type TransactionParty,
  WALLET_PROVIDERS,
  WALLET_TEXT_MAX,
  type WalletCredentials,
  type WireTransaction,
  type WireWallet,
} from './wire/wallets.ts';
