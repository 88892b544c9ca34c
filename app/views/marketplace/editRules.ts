// The listing editor's rules: its texts, its validity tests, what counts as a change, and the order in
// which it saves (one creation, one save in flight).
import type {
  ImagePart,
  ImageRecord,
  Listing,
  WireCategory,
  WireCurrency,
  WirePlace,
} from '../../../core/index.ts';

export const TEXTS = {
  notEditable: 'You may only edit drafts and open listings.',
  notYours: "This listing can't be edited.",
  imagesMissing:
    'At least one image is required. If you have selected an image, wait for it to finish uploading before publishing.',
  textMissing: 'A title and description are required.',
  dealMissing: 'A price, at least one accepted payment method, and a meetup location are required.',
  pendingOffers: 'You cannot change the price or payment methods while there are pending offers from buyers.',
  walletReminder: [
    'Thanks for accepting Bitcoin for your listing!',
    'You still need to attach a Bitcoin Wallet to receive payment.',
    "When you're done with the listing, head to Bitcoin in the menu to get set up.",
  ].join('\n\n'),
  unsaved: 'You have some unsaved changes.',
  invalid: 'You have made some invalid changes.',
  sure: 'Whoa, are you sure?',
  // failures the editor reports (the service's reason is not for people)
  saveFailed: 'Your changes could not be saved. Check the connection and try again.',
  createFailed: 'The draft could not be saved. Check the connection and try again.',
  publishFailed: 'The listing could not be published. Check the connection and try again.',
  uploadFailed: 'The picture could not be uploaded. Tap it to try again or remove it.',
} as const;

export const DEFAULT_CATEGORY: WireCategory = { id: 'general', name: 'General', parent: null };
export const DEFAULT_CURRENCY: WireCurrency = { id: 'USD', iso_code: 'USD', symbol: '$', decimal_places: 2 };
export const MAX_IMAGES = 5;

export const DISCOUNTS: [label: string, value: number][] = [
  ['None', 0],
  ['1%', 1],
  ['5%', 5],
  ['10%', 10],
  ['15%', 15],
  ['20%', 20],
  ['25%', 25],
];

/** One photo slot's content. */
export interface EditorImage {
  /** unique within the screen's run */
  localId: number;
  /** the cropped thumbnail, for display before the upload is done; none for pictures of the listing */
  localUrl: string | null;
  thumbContent: ImagePart | null;
  fullContent: ImagePart | null;
  /** the upload failed: the slot says so and offers another try */
  failed?: boolean;
}

/** The editor's fields, as saves send them. */
export interface EditorFields {
  state: string | null;
  images: EditorImage[];
  title: string;
  description: string;
  category: string;
  priceCurrency: string;
  priceAmount: number;
  cashAccepted: boolean;
  bitcoinAccepted: boolean;
  bitcoinDiscount: number | null;
  location: string | null;
  locationRef: WirePlace | null;
}

export function emptyFields(): EditorFields {
  return {
    state: 'draft',
    images: [],
    title: '',
    description: '',
    category: DEFAULT_CATEGORY.id,
    priceCurrency: DEFAULT_CURRENCY.id,
    priceAmount: 0,
    cashAccepted: false,
    bitcoinAccepted: false,
    bitcoinDiscount: null,
    location: null,
    locationRef: null,
  };
}

export const isSaveable = (i: EditorImage) => !!i.thumbContent && !!i.fullContent;

/** The image records of the saveable entries, in order. */
export function saveableImages(images: EditorImage[]): ImageRecord[] {
  return images.filter(isSaveable).map((i) => ({
    content_type: 'multipart/alternative',
    content: [i.thumbContent!, i.fullContent!],
  }));
}

export function paymentMethods(f: EditorFields): { method: 'cash' | 'bitcoin'; discount: number }[] {
  return [
    ...(f.cashAccepted ? [{ method: 'cash' as const, discount: 0 }] : []),
    ...(f.bitcoinAccepted ? [{ method: 'bitcoin' as const, discount: f.bitcoinDiscount ?? 0 }] : []),
  ];
}

export const isImagesValid = (f: EditorFields) => f.images.length > 0 && f.images.every(isSaveable);
export const isTextValid = (f: EditorFields) => f.title !== '' && f.description !== '';
export const isDealValid = (f: EditorFields) =>
  f.priceAmount !== 0 && (f.cashAccepted || f.bitcoinAccepted) && !!f.location;
export const isAllValid = (f: EditorFields) => isImagesValid(f) && isTextValid(f) && isDealValid(f);

/** The alert "Publish" shows for the first test that fails; null when all pass. */
export function publishAlert(f: EditorFields): string | null {
  if (!isImagesValid(f)) return TEXTS.imagesMissing;
  if (!isTextValid(f)) return TEXTS.textMissing;
  if (!isDealValid(f)) return TEXTS.dealMissing;
  return null;
}

type SavedListing = Pick<
  Listing,
  'state' | 'title' | 'description' | 'images' | 'location' | 'category' | 'price' | 'payment_methods'
>;

/** Whether the editor's fields differ from the saved listing in anything a save would send. */
export function hasChanged(f: EditorFields, listing: SavedListing): boolean {
  const saved = f.images.filter(isSaveable);
  const same =
    saved.length === listing.images.length &&
    saved.every(
      (img, i) =>
        img.thumbContent!.content_id === listing.images[i]!.content[0].content_id &&
        img.fullContent!.content_id === listing.images[i]!.content[1].content_id,
    );
  const cash = listing.payment_methods.some((p) => p.method === 'cash');
  const bitcoin = listing.payment_methods.find((p) => p.method === 'bitcoin');
  return !(
    same &&
    f.state === listing.state &&
    f.title === listing.title &&
    f.description === listing.description &&
    f.location === listing.location &&
    f.category === (listing.category ?? DEFAULT_CATEGORY.id) &&
    f.priceCurrency === (listing.price?.currency ?? DEFAULT_CURRENCY.id) &&
    f.priceAmount === (listing.price?.amount ?? 0) &&
    f.cashAccepted === cash &&
    f.bitcoinAccepted === !!bitcoin &&
    (!bitcoin || Number(f.bitcoinDiscount ?? 0) === Number(bitcoin.discount ?? 0))
  );
}

/** The right toolbar button: its label (none while the listing loads) and whether it is drawn enabled. */
export function rightButton(
  f: EditorFields,
  listing: SavedListing | null,
): { label: string; enabled: boolean } | null {
  if (f.state === null) return null;
  const draft = f.state === 'draft';
  const enabled = isAllValid(f) && (draft || (!!listing && hasChanged(f, listing)));
  return { label: draft ? 'Publish' : 'Save', enabled };
}

/** What "Back" does: leave at once, or ask with one of two sheets. */
export function backQuestion(f: EditorFields, listing: SavedListing | null): 'leave' | 'unsaved' | 'invalid' {
  if (!listing || f.state === 'draft' || !hasChanged(f, listing)) return 'leave';
  return isAllValid(f) ? 'unsaved' : 'invalid';
}

/**
 * Saves in order: one request in flight at a time; changes that arrive meanwhile are folded into one more
 * request sent when it answers, with the fields as they are then. Every caller hears the answer of the
 * request that carried its change.
 */
export class SerialSaver {
  private inFlight: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly send: () => Promise<void>) {}

  save(): Promise<void> {
    if (!this.inFlight) return this.start();
    this.next ??= this.inFlight
      .catch(() => {})
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  /** Whether a save is under way or queued. */
  get busy(): boolean {
    return !!this.inFlight || !!this.next;
  }

  private start(): Promise<void> {
    const p = this.send().finally(() => {
      if (this.inFlight === p) this.inFlight = null;
    });
    this.inFlight = p;
    return p;
  }
}

/**
 * A draft's saving: the first change creates it (one request ever), changes during the creation are saved
 * once after it, and every later change saves through one `SerialSaver`.
 */
export class DraftSync<L> {
  listing: L | null = null;
  creatingListing = false;
  pendingUpdate = false;
  private creation: Promise<L | null> | null = null;
  private readonly saver: SerialSaver;

  constructor(
    private readonly io: {
      create(): Promise<L>;
      update(listing: L): Promise<void>;
      /** the creation answered: the screen takes the draft's address */
      created(listing: L): void;
    },
  ) {
    this.saver = new SerialSaver(() => this.io.update(this.listing!));
  }

  /** Adopts a listing that was loaded rather than created. */
  adopt(listing: L): void {
    this.listing = listing;
  }

  /** The change step of a draft. Fails as the creation or save it started fails. */
  change(): Promise<void> {
    if (this.listing) return this.save();
    if (this.creatingListing) {
      this.pendingUpdate = true;
      return this.creation!.then(() => {});
    }
    this.creatingListing = true;
    this.creation = this.io.create().then(
      (listing) => {
        this.listing = listing;
        this.creatingListing = false;
        this.io.created(listing);
        if (this.pendingUpdate) {
          this.pendingUpdate = false;
          void this.save().catch(() => {});
        }
        return listing;
      },
      (e: unknown) => {
        // a later change tries the creation again
        this.creatingListing = false;
        this.pendingUpdate = false;
        this.creation = null;
        throw e;
      },
    );
    return this.creation.then(() => {});
  }

  /** The saved listing once the first creation (if one runs) has answered; null when there is none. */
  whenCreated(): Promise<L | null> {
    if (this.listing || !this.creation) return Promise.resolve(this.listing);
    return this.creation.catch(() => null);
  }

  save(): Promise<void> {
    return this.saver.save();
  }
}

/** Opened on an existing listing that has not loaded yet: nothing may be changed. */
export const isReadOnlyFor = (editing: boolean, listing: unknown) => editing && !listing;
