// The listing editor: a new listing ("marketplace/create") or one of the user's own drafts and open
// listings ("marketplace/:id/edit"). A draft is saved as it is made; a published listing keeps its changes
// here until "Save".
import '../../styles/conversations.css';
import '../../styles/marketplace.css';
import '../../styles/listing-editor.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import {
  currency as money,
  type ImagePart,
  type Listing,
  LISTING_DESCRIPTION_MAX,
  LISTING_TITLE_MAX,
  newClientId,
  reasonOf,
  type User,
  type WireCategory,
  type WireCurrency,
  type WirePlace,
} from '../../../core/index.ts';
import { device } from '../../device/device.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { navigate, navigateReplace, replaceAddress } from '../../router.ts';
import { back } from '../../utils/back.ts';
import { ActionSheet, type ActionSheetChoice } from '../partials/actionsheet.ts';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { alertUser } from '../partials/dialogs.ts';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { Icon, Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  backQuestion,
  DEFAULT_CATEGORY,
  DEFAULT_CURRENCY,
  DISCOUNTS,
  DraftSync,
  type EditorFields,
  type EditorImage,
  emptyFields,
  isAllValid,
  isDealValid,
  isImagesValid,
  isReadOnlyFor,
  isTextValid,
  MAX_IMAGES,
  paymentMethods,
  publishAlert,
  rightButton,
  saveableImages,
  TEXTS,
} from './editRules.ts';
import { maySell, SELL_GATE_ALERT } from './homeRules.ts';
import { CategorySelect } from './partials/categorySelect.tsx';
import { CropImageModal } from './partials/cropImageModal.tsx';
import { ListingAsBuyer, type PanelHost } from './partials/listingPanels.tsx';
import { LocationPickerModal } from './partials/locationPickerModal.tsx';

type Options = { id?: string };
/**
 * The crop step replaces the whole screen through an early return, while 'place' and 'preview'
 * leave the editor's body in the page with `hidden` set, so its inputs stay mounted.
 */
type Mode = 'edit' | 'crop' | 'place' | 'preview';

/** An image entry with what this run needs to upload it (again). */
interface LocalImage extends EditorImage {
  /**
   * Both blobs are set for pictures cropped in this run. Pictures that came with a loaded listing
   * have neither, which is why `tapSlot` tests for a blob before it offers another upload.
   */
  thumbBlob?: Blob;
  fullBlob?: Blob;
}

/**
 * The title goes into markup as it stands, so callers pass fixed texts, not anything a user typed.
 */
const sheet = (title: string, choices: ActionSheetChoice[]) =>
  TrelmState.loadedViews.push(new ActionSheet({ title: `<p>${title}</p>`, choices }));

/**
 * The role and label let a screen reader announce "Photos: incomplete" in place of the bare glyph.
 */
function Validity({ valid, label }: { valid: boolean; label: string }) {
  return (
    <span
      class={`validity-mark ${valid ? 'valid' : 'invalid'}`}
      role="img"
      aria-label={`${label}: ${valid ? 'complete' : 'incomplete'}`}
    >
      {valid ? '✓' : '•'}
    </span>
  );
}

/**
 * Input handlers write into `fields` and then call `redraw` while typing goes on, or
 * `handleChange` once a value is settled. `handleChange` sends drafts through `drafts`; a
 * published listing is sent by `save` or by the sheet that `onBack` opens. What the buttons and
 * marks show is worked out again from `fields` in each drawing, so a write without a redraw stays
 * invisible.
 */
export function ListingEditor({ view, id }: ScreenProps<Options>) {
  const editing = !!id;
  // A null state means the listing is still loading: `rightButton` then gives no button and
  // `handleChange` sends nothing. A new listing starts as 'draft', so its first change can create
  // it. The object must be changed in place, because the closures given to `DraftSync` hold on to
  // it.
  const fields = useRef<EditorFields>({ ...emptyFields(), state: editing ? null : 'draft' }).current;
  const [, setTick] = useState(0);
  // the fields live in one mutable record; a change asks for a new drawing
  const redraw = () => setTick((n) => n + 1);
  // Starting with the default entry gives the select something to show before the list is read, or
  // when reading it fails.
  const [categories, setCategories] = useState<WireCategory[]>([DEFAULT_CATEGORY]);
  const [currencies, setCurrencies] = useState<WireCurrency[]>([DEFAULT_CURRENCY]);
  // The text of the amount field is kept apart from `fields.priceAmount`, so that a price is not
  // reformatted under the cursor. Whoever sets the amount from outside the field must set this
  // too, as `load` and `reloadPriceState` do.
  const [amountText, setAmountText] = useState('');
  const [mode, setMode] = useState<Mode>('edit');
  const [editingImage, setEditingImage] = useState<Blob | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The seller shown in the preview; null until the account's facets have arrived.
  const [me, setMe] = useState<User | null>(null);
  // Loaded and freshly cropped pictures draw from this one counter, incremented before use (1, 2,
  // 3...), so an id is not given out twice and can serve as the key of a slot.
  const nextLocalId = useRef(0);
  // Object URLs keep their blob in memory until revoked. They are collected here, also for
  // pictures removed later, and released together in the cleanup of the loading effect.
  const localUrls = useRef<string[]>([]).current;
  // Answers can arrive after the user has gone to another screen; callbacks ask this before they
  // touch state, show an alert or navigate.
  const alive = () => view.isActive();
  const { models } = TrelmState.session;

  // one key for this draft's create: tried again after a lost answer, it finds the draft made the first time
  const draftKey = useRef(newClientId()).current;
  const sync = useRef<DraftSync<Listing> | null>(null);
  // Built once, so these callbacks are the ones of the first drawing. They may read `fields`,
  // `draftKey` and other things that stay the same object, but a `useState` value read here would
  // be stuck at its first value.
  sync.current ??= new DraftSync<Listing>({
    // A picture still uploading is left out by `saveableImages`; it follows with the change step
    // that its finished upload runs.
    create: () =>
      new models.Listings().create({
        state: 'draft',
        title: fields.title,
        description: fields.description,
        location: fields.location,
        category: fields.category,
        price: { amount: fields.priceAmount, currency: fields.priceCurrency },
        images: saveableImages(fields.images),
        payment_methods: paymentMethods(fields),
        delivery_methods: [{ method: 'meetup' }],
        client_id: draftKey,
      }),
    // every save carries the fields as they are when it is sent
    update: async (listing) => {
      // The arguments go by position. The fifth is the state, where `publish` passes 'published';
      // a plain save leaves it undefined. A discount that was not chosen (null) is sent as 0.
      await listing.update(
        true,
        fields.title,
        fields.description,
        saveableImages(fields.images),
        undefined,
        fields.location ?? undefined,
        fields.category,
        fields.priceCurrency,
        fields.priceAmount,
        fields.cashAccepted,
        fields.bitcoinAccepted,
        fields.bitcoinDiscount ?? 0,
      );
    },
    created: (listing) => {
      // Without the test, a creation answered after the user has left would put the draft's
      // address over that of the screen now open.
      if (alive()) replaceAddress(`marketplace/${listing.id}/edit`);
    },
  });
  const drafts = sync.current;
  const listing = () => drafts.listing;

  const currencyOf = (cid: string) => currencies.find((c) => c.id === cid) ?? DEFAULT_CURRENCY;
  const categoryOf = (cid: string) => categories.find((c) => c.id === cid) ?? DEFAULT_CATEGORY;
  // Worked out in each drawing: with an id it is true until `drafts.adopt` has run and the next
  // drawing follows, without one it is false from the start.
  const readOnly = isReadOnlyFor(editing, listing());

  /** Takes back the price and payments of the saved listing: the service refused to change them. */
  const reloadPriceState = () => {
    // Only price and payment fields are put back. Title, description, photos, category and place
    // keep the user's edits, so they can be saved again without the refused part.
    const saved = listing();
    if (!saved) return;
    fields.priceCurrency = saved.price?.currency ?? DEFAULT_CURRENCY.id;
    fields.priceAmount = saved.price?.amount ?? 0;
    fields.cashAccepted = saved.isCashAccepted();
    fields.bitcoinAccepted = saved.isBitcoinAccepted();
    fields.bitcoinDiscount = saved.getBitcoinDiscount();
    // The listing's own currency record comes first, because the list may not hold that currency
    // yet and `currencyOf` would then fall back to the default, with its symbol and decimals.
    const c = saved.price?.currencyRef ?? currencyOf(fields.priceCurrency);
    setAmountText(saved.price ? money.format(fields.priceAmount, c.decimal_places, c.symbol, true) : '');
  };

  const saveFailed = (e: unknown) => {
    if (!alive()) return;
    // This refusal would come again at every save as long as the changed price stays in the
    // fields, so they are put back before the user is told. Other failures keep all fields for
    // another try.
    if (reasonOf(e) === 'cannot_change_price_with_pending_offers') {
      reloadPriceState();
      alertUser(TEXTS.pendingOffers);
    } else {
      setMessage(TEXTS.saveFailed);
    }
    redraw();
  };

  /** The save of the listing with all fields; resolves true when it was saved. */
  const saveListing = (): Promise<boolean> =>
    drafts.save().then(
      () => {
        // A success takes away the message of an earlier failure, and the drawing compares the
        // fields with the saved listing again for the "Save" button.
        if (alive()) {
          setMessage(null);
          redraw();
        }
        return true;
      },
      (e: unknown) => {
        saveFailed(e);
        // The failure has been reported by now, so it ends here as false. Callers can drop the
        // promise without an unhandled rejection, or use the answer to decide whether to leave.
        return false;
      },
    );

  /** The change step: a draft is saved at once; other states keep the change here. */
  const handleChange = () => {
    redraw();
    // This also stops the null state. The text fields call the change step on blur even while they
    // are read-only, and without a listing adopted a draft save would create a second listing.
    if (fields.state !== 'draft') return;
    // Noted before the call, since without a listing `change` starts the creation or joins the
    // running one. If there is still none when it fails, the creation failed and gets its own
    // text; otherwise a save failed, which may be the refusal over pending offers.
    const creating = !listing();
    // Three quick changes on a new draft make two requests: the first creates it, the second and
    // third only mark an update as pending, and one save with the latest fields follows the
    // creation's answer.
    drafts.change().then(
      () => {
        if (!alive()) return;
        setMessage(null);
        redraw();
      },
      (e: unknown) => {
        if (creating && !listing()) {
          if (alive()) setMessage(TEXTS.createFailed);
        } else saveFailed(e);
      },
    );
  };

  const load = (found: Listing) => {
    // a direct link can name anybody's listing: only its seller edits it
    if (!found.isSeller()) {
      alertUser(TEXTS.notYours);
      return back();
    }
    // Listings in other states are turned away before anything is adopted, so no field of theirs
    // can be edited or sent.
    if (found.state !== 'draft' && found.state !== 'published') {
      alertUser(TEXTS.notEditable);
      return back();
    }
    // From here on `change` updates this listing instead of creating one, and `readOnly` turns
    // false with the redraw at the end.
    drafts.adopt(found);
    // Filled in place so that the save callbacks see the loaded values. In a picture's content the
    // thumbnail comes first and the full size second, the same order in which `saveableImages`
    // writes them and `hasChanged` compares them.
    Object.assign(fields, {
      state: found.state,
      title: found.title ?? '',
      description: found.description ?? '',
      location: found.location,
      locationRef: found.locationRef,
      category: found.category ?? DEFAULT_CATEGORY.id,
      priceCurrency: found.price?.currency ?? DEFAULT_CURRENCY.id,
      priceAmount: found.price?.amount ?? 0,
      cashAccepted: found.isCashAccepted(),
      bitcoinAccepted: found.isBitcoinAccepted(),
      bitcoinDiscount: found.getBitcoinDiscount(),
      images: found.images.map((record): LocalImage => ({
        localId: ++nextLocalId.current,
        localUrl: null,
        thumbContent: record.content[0],
        fullContent: record.content[1],
      })),
    } satisfies Partial<EditorFields>);
    // the listing's own category and currency can always be shown
    const category = found.categoryRef;
    // The lists are read at the same time and may arrive before or after the listing. Arrived
    // before, the missing entry is appended here; arriving after, `keep` carries it over. The test
    // by id prevents duplicates.
    if (category)
      setCategories((list) => (list.some((c) => c.id === category.id) ? list : [...list, category]));
    const cur = found.price?.currencyRef;
    if (cur) setCurrencies((list) => (list.some((c) => c.id === cur.id) ? list : [...list, cur]));
    // A listing without a price gets an empty field rather than a formatted zero.
    setAmountText(
      found.price ? money.format(found.price.amount, cur?.decimal_places ?? 2, cur?.symbol ?? '', true) : '',
    );
    redraw();
  };

  // The reads run side by side and none waits for another, so their answers may come in any order.
  // Only a failed read of the listing itself is reported; without the others the editor works on
  // with its defaults.
  useEffect(() => {
    const settings = TrelmState.session.cache?.account.settings;
    settings?.waitForData().then(
      () => {
        // The gate closes only on settings that were read: if that read fails, the editor stays
        // open.
        if (!alive() || maySell(settings.models)) return;
        alertUser(SELL_GATE_ALERT);
        void navigate('profile/username');
      },
      () => {},
    );
    if (id) {
      const list = new models.Listings();
      list.readByIds([id]).then(
        () => {
          if (!alive()) return;
          const found = list.getById(id);
          // The read can succeed without returning this listing; there is nothing to edit then,
          // and the editor goes back.
          if (!found) return back();
          load(found);
        },
        () => alive() && setMessage('The listing could not be loaded. Check the connection and try again.'),
      );
    }
    // each list, when it arrives, replaces the editor's; the listing's own entries stay
    const keep = <T extends { id: string }>(read: T[], current: T[]) => [
      ...read,
      ...current.filter((c) => !read.some((r) => r.id === c.id) && c.id !== DEFAULT_CATEGORY.id),
    ];
    // The records are reduced to plain ones before they enter the state. If the read fails, the
    // entries already there remain.
    const cats = new models.ListingCategories();
    cats.read().then(
      () => alive() && setCategories((cur) => keep(cats.models.map(plainCategory), cur)),
      () => {},
    );
    const curs = new models.ListingCurrencies();
    curs.read().then(
      () => alive() && setCurrencies((cur) => keep(curs.models.map(plainCurrency), cur)),
      () => {},
    );
    // read now, so the wallet reminder of "Bitcoin" knows at once whether one is attached
    TrelmState.session.cache?.wallets.waitForData().catch(() => {});
    const facets = TrelmState.session.cache?.account.facets;
    facets?.waitForData().then(
      () => {
        if (!alive()) return;
        // The preview needs a user object as seller; it is put together here from the session's
        // user id and the account's own facets.
        const user = new models.User({ user: TrelmState.session.user_id! });
        user.facets = facets;
        setMe(user);
      },
      () => {},
    );
    return () => {
      for (const url of localUrls) URL.revokeObjectURL(url);
    };
  }, [id]);

  // the hardware back button does what "Back" does, whatever is open
  const onBackRef = useRef<() => void>(() => {});
  // Registered once, on a device only. The call goes through the ref because the handler of the
  // first drawing would know only its own `mode`, 'edit', and would leave the screen instead of
  // closing an open crop or map.
  useEffect(() => (device().onDevice ? device().takeBackButton(() => onBackRef.current()) : undefined), []);

  // ---- photos

  const upload = (entry: LocalImage) => {
    // Cleared first, so that on a second try the slot goes from "Upload failed" back to its
    // spinner.
    entry.failed = false;
    redraw();
    const part = (ref: { content_id: string; key: string }, rel: ImagePart['rel']): ImagePart => ({
      content_type: 'image/png',
      content_id: ref.content_id,
      key: ref.key,
      rel,
    });
    // A slot counts as uploaded only with both sizes. If one of the two fails, the entry as a
    // whole has failed, and "Try Again" sends both.
    Promise.all([
      new models.Media(null, null, entry.thumbBlob).putContent(),
      new models.Media(null, null, entry.fullBlob).putContent(),
    ]).then(
      ([thumb, full]) => {
        if (!alive()) return;
        // removed or replaced meanwhile: nothing to fill
        const still = fields.images.find((i) => i.localId === entry.localId);
        if (!still) return;
        // Both parts are set before the change step runs, so the entry is saveable in the request
        // that step may send.
        still.thumbContent = part(thumb, 'thumbnail');
        still.fullContent = part(full, 'fullsize');
        handleChange();
      },
      () => {
        if (!alive()) return;
        // The entry stays in its slot with its blobs for another try. No change step runs, since
        // nothing that a save would send has changed.
        entry.failed = true;
        setMessage(TEXTS.uploadFailed);
        redraw();
      },
    );
  };

  const removeEntry = (localId: number) => {
    // Removal goes by id, not by slot, because later pictures move up: after the first of three is
    // gone, the former slots 1 and 2 are 0 and 1.
    fields.images = fields.images.filter((i) => i.localId !== localId);
  };

  /** A picked picture for a slot: the slot's entry goes, the crop opens, and the change step runs. */
  const picked = (slot: number, blob: Blob) => {
    if (!alive()) return;
    // An empty slot has no entry, and nothing is removed. For a filled one the old picture goes
    // before the crop, so in a draft the change step below already saves without it.
    const present = fields.images[slot];
    if (present) removeEntry(present.localId);
    setEditingImage(blob);
    setMode('crop');
    handleChange();
  };

  // the browser's chooser: a hidden file field, renewed after each pick so the same file can be picked again
  const fileField = useRef<HTMLInputElement>(null);
  // The file field's change event comes later and does not know which slot was tapped, so the slot
  // is remembered here.
  const pickingSlot = useRef(0);
  const [fieldKey, setFieldKey] = useState(0);

  const pick = (slot: number) => {
    const shell = device();
    // In a browser the chooser is opened directly, with nothing awaited before it, because
    // browsers open it only in answer to a user's action.
    if (!shell.onDevice) {
      pickingSlot.current = slot;
      return fileField.current?.click();
    }
    void shell
      .chooseFile()
      .then(async (address) => {
        // No address means no picture was chosen, and the slot stays as it was. `picked` asks
        // `alive` again, since reading the file takes time too.
        if (address && alive()) picked(slot, await uriToBlob(address));
      })
      .catch(() => alive() && setMessage('That picture could not be read. Try another one.'));
  };

  const onCrop = (thumb: Blob, full: Blob) => {
    const localUrl = URL.createObjectURL(thumb);
    localUrls.push(localUrl);
    const entry: LocalImage = {
      localId: ++nextLocalId.current,
      localUrl,
      thumbContent: null,
      fullContent: null,
      thumbBlob: thumb,
      fullBlob: full,
    };
    // The new picture goes to the end, also when it replaces one: with A, B, C and A replaced by
    // D, the order becomes B, C, D.
    fields.images = [...fields.images, entry];
    setEditingImage(null);
    setMode('edit');
    upload(entry);
  };

  const tapSlot = (slot: number) => {
    if (readOnly) return;
    const entry = fields.images[slot] as LocalImage | undefined;
    // Filled slots come first, so a tap on any empty slot adds the next picture, whichever empty
    // slot it was.
    if (!entry) return pick(slot);
    const remove: ActionSheetChoice = [
      'Remove This Image',
      () => {
        removeEntry(entry.localId);
        handleChange();
      },
      'danger',
    ];
    const replace: ActionSheetChoice = ['Replace This Image', () => pick(slot)];
    const retry: ActionSheetChoice = ['Try Again', () => upload(entry)];
    // Another upload needs the blobs of this run, so it is offered only for a failed entry that
    // has them.
    sheet('Image', entry.failed && entry.thumbBlob ? [retry, replace, remove] : [replace, remove]);
  };

  // ---- the toolbar's actions

  const publish = async () => {
    // `publishAlert` names the first missing part only: with neither photo nor title, the user
    // hears about the photo first.
    const missing = publishAlert(fields);
    if (missing) return alertUser(missing);
    // tapped during the first creation: it needs the saved draft
    const saved = await drafts.whenCreated();
    if (!alive()) return;
    // Null means that no creation was under way or that it failed; either way there is no listing
    // to publish.
    if (!saved) return setMessage(TEXTS.createFailed);
    try {
      // the service checks what it holds: the latest fields go first, in order with the other saves
      await drafts.save();
      await saved.update(true, undefined, undefined, undefined, 'published');
    } catch (e) {
      if (!alive()) return;
      // The preceding save can be refused for its price; this case needs the fields put back, not
      // the general publishing message.
      if (reasonOf(e) === 'cannot_change_price_with_pending_offers') return saveFailed(e);
      return setMessage(TEXTS.publishFailed);
    }
    if (alive()) void navigateReplace(`marketplace/${saved.id}`);
  };

  const save = () => {
    const saved = listing();
    // The button's disabled look is just a class, so a tap is tested again here. For a published
    // listing 'leave' means that nothing differs from what is saved, and no request is sent.
    if (!saved || !isAllValid(fields) || backQuestion(fields, saved) === 'leave') return;
    void saveListing();
  };

  const onBack = () => {
    // An open layer is closed first, and the question about unsaved changes comes up only from the
    // editor itself.
    if (mode === 'place') return setMode('edit');
    if (mode === 'preview') return setMode('edit');
    if (mode === 'crop') {
      setEditingImage(null);
      return setMode('edit');
    }
    const question = backQuestion(fields, listing());
    // `backQuestion` answers 'leave' for a draft, for a listing not loaded yet and for one without
    // changes.
    if (question === 'leave') return back('marketplace');
    const discard: ActionSheetChoice = ['Discard Changes', () => back('marketplace'), 'danger'];
    if (question === 'unsaved')
      sheet(TEXTS.unsaved, [
        [
          'Save and Continue',
          // leaves once the save has answered: a refused save keeps the editor and its fields
          () => void saveListing().then((ok) => ok && alive() && back('marketplace')),
        ],
        discard,
      ]);
    else sheet(TEXTS.invalid, [['Fix Your Listing', () => {}], discard]);
  };
  onBackRef.current = onBack;

  const deleteDraft = async () => {
    // A running creation is awaited first; otherwise the draft could come into being after the
    // user has asked to delete it.
    const saved = listing() ?? (await drafts.whenCreated());
    if (!alive()) return;
    // Nothing was ever saved, so there is nothing to confirm or remove.
    if (!saved) return void navigateReplace('marketplace');
    sheet(TEXTS.sure, [
      [
        'Remove This Listing',
        () => {
          // The marketplace opens without waiting for the removal's answer, and a failure is not
          // reported.
          saved.remove().catch(() => {});
          void navigateReplace('marketplace');
        },
        'danger',
      ],
    ]);
  };

  // ---- fields

  const currentCurrency = currencyOf(fields.priceCurrency);
  const onAmount = (text: string) => {
    const places = currentCurrency.decimal_places;
    // Number and text come from the same cleaned string, so they agree. This runs on focus as
    // well, when the field may hold a formatted price, and it only redraws; the change step waits
    // for the blur.
    const cleaned = money.clean(text, places);
    fields.priceAmount = money.parse(cleaned, places);
    setAmountText(cleaned);
    redraw();
  };
  const onAmountLeft = () => {
    const c = currentCurrency;
    // an untouched field stays empty rather than showing a price of nothing
    setAmountText(
      amountText === '' ? '' : money.format(fields.priceAmount, c.decimal_places, c.symbol, true),
    );
    handleChange();
  };

  const toggleBitcoin = () => {
    if (readOnly) return;
    // Worked out before anything is sent. The wallet callback runs after the field has been set
    // below and tests it again, because the user may have switched Bitcoin off while the wallets
    // were loading. The reminder does not hold back the change.
    const on = !fields.bitcoinAccepted;
    const wallets = TrelmState.session.cache?.wallets;
    // the wallets are read on opening; a tap before they arrive waits for them
    if (on)
      wallets?.waitForData().then(
        () => alive() && fields.bitcoinAccepted && wallets.length === 0 && alertUser(TEXTS.walletReminder),
        () => {},
      );
    fields.bitcoinAccepted = on;
    handleChange();
  };

  // Null while the listing loads, which the toolbar turns into an empty label.
  const button = rightButton(fields, listing());
  const title = editing ? 'Edit Listing' : 'Create Listing';
  const host: PanelHost = { isActive: alive, alert: alertUser };

  const preview = () => {
    const saved = listing();
    const c = currentCurrency;
    // A listing made from the current fields for display alone, including edits not yet saved. It
    // is given the state 'published' so that a draft is shown as buyers would see it, and an empty
    // id if the draft has not been created.
    const built = new models.Listing({
      id: saved?.id ?? '',
      title: fields.title,
      description: fields.description,
      images: saveableImages(fields.images),
      state: 'published',
      user: TrelmState.session.user_id ?? '',
      location: fields.location,
      locationRef: fields.locationRef,
      category: fields.category,
      categoryRef: plainCategory(categoryOf(fields.category)),
      price: { amount: fields.priceAmount, currency: c.id, currencyRef: plainCurrency(c) },
      payment_methods: paymentMethods(fields),
    });
    return <ListingAsBuyer listing={built} seller={me} preview host={host} />;
  };

  if (mode === 'crop' && editingImage)
    return (
      <div class="marketplace-screen listing-editor cropping">
        <CropImageModal
          image={editingImage}
          onCancel={() => {
            // Cancelling drops the new picture only; an entry that `picked` took out of its slot
            // does not come back.
            setEditingImage(null);
            setMode('edit');
          }}
          onCrop={onCrop}
          isActive={alive}
        />
      </div>
    );

  return (
    <div class="marketplace-screen listing-editor">
      {mode === 'place' ? (
        <Toolbar2 title="Item Location" leftTitle="Back" leftIcon="back" onLeftClick={onBack} />
      ) : mode === 'preview' ? (
        <Toolbar2 title={fields.title} leftTitle="Done" onLeftClick={() => setMode('edit')} />
      ) : (
        <Toolbar2
          title={title}
          leftTitle="Back"
          leftIcon="back"
          onLeftClick={onBack}
          rightTitle={button?.label ?? ''}
          rightClass={button && !button.enabled ? 'disabled' : ''}
          onRightClick={() => (fields.state === 'draft' ? void publish() : save())}
        />
      )}
      {mode === 'place' && (
        <LocationPickerModal
          location={fields.locationRef}
          isActive={alive}
          onLocationSelection={(place: WirePlace) => {
            // The id is what saves send and `isDealValid` tests, the record is what the row, the
            // map and the preview show. They must change together.
            fields.location = place.id;
            fields.locationRef = place;
            setMode('edit');
            handleChange();
          }}
        />
      )}
      {mode === 'preview' && <div class="listing-editor-preview">{preview()}</div>}
      <div class="listing-editor-body" hidden={mode !== 'edit'}>
        {message && <ErrorLine class="listing-editor-message">{message}</ErrorLine>}
        <input
          key={fieldKey}
          ref={fileField}
          class="listing-editor-file"
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            // Read before the key is renewed, since the new key replaces this input with an empty
            // one.
            const file = e.currentTarget.files?.[0];
            setFieldKey((k) => k + 1);
            if (file) picked(pickingSlot.current, file);
          }}
        />
        <section class="listing-editor-photos">
          <div class="listing-editor-slots">
            {Array.from({ length: MAX_IMAGES }, (_, slot) => {
              const entry = fields.images[slot];
              // Neither failed nor complete means under way. A loaded picture has both parts from
              // the start and so shows no spinner.
              const uploading = !!entry && !entry.failed && !(entry.thumbContent && entry.fullContent);
              return (
                <button
                  type="button"
                  key={entry?.localId ?? `empty-${slot}`}
                  class={`image-slot ${entry ? 'filled' : 'empty'} ${entry?.failed ? 'failed' : ''} ${uploading ? 'uploading' : ''}`}
                  aria-label={entry ? `Photo ${slot + 1}` : `Add photo ${slot + 1}`}
                  onClick={() => tapSlot(slot)}
                >
                  {entry ? (
                    entry.localUrl ? (
                      <img src={entry.localUrl} alt="" />
                    ) : (
                      <AsyncImage img={entry.thumbContent} />
                    )
                  ) : (
                    <span class="image-slot-add">+</span>
                  )}
                  {uploading && <Spinner label="Uploading" small />}
                  {entry?.failed && <span class="image-slot-failed">Upload failed</span>}
                </button>
              );
            })}
          </div>
          <Validity valid={isImagesValid(fields)} label="Photos" />
        </section>

        <h2 class="listing-editor-heading">
          Item Details <Validity valid={isTextValid(fields)} label="Item Details" />
        </h2>
        <input
          class="listing-editor-title"
          type="text"
          placeholder="Title"
          maxLength={LISTING_TITLE_MAX}
          readOnly={readOnly}
          value={fields.title}
          onInput={(e) => {
            // Each key only redraws, which keeps the validity mark and the toolbar button current;
            // a draft is sent once the field is left.
            fields.title = e.currentTarget.value;
            redraw();
          }}
          onBlur={handleChange}
        />
        <textarea
          class="listing-editor-description"
          placeholder="Description"
          maxLength={LISTING_DESCRIPTION_MAX}
          readOnly={readOnly}
          value={fields.description}
          onInput={(e) => {
            fields.description = e.currentTarget.value;
            redraw();
          }}
          onBlur={handleChange}
        />
        <label class="listing-editor-row">
          <span>Category</span>
          <CategorySelect
            ariaLabel="Category"
            disabled={readOnly}
            value={fields.category}
            categories={categories}
            onChange={(category) => {
              fields.category = category;
              handleChange();
            }}
          />
        </label>

        <h2 class="listing-editor-heading">
          The Deal <Validity valid={isDealValid(fields)} label="The Deal" />
        </h2>
        <div class="listing-editor-row">
          <label>
            <span>Price</span>
            <select
              aria-label="Currency"
              disabled={readOnly}
              value={fields.priceCurrency}
              onChange={(e) => {
                // the amount and its text stay as they are
                fields.priceCurrency = e.currentTarget.value;
                handleChange();
              }}
            >
              {currencies.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.iso_code}
                </option>
              ))}
            </select>
          </label>
          <input
            class="listing-editor-amount"
            type="text"
            inputMode="decimal"
            placeholder="Amount"
            aria-label="Amount"
            readOnly={readOnly}
            value={amountText}
            onFocus={(e) => onAmount(e.currentTarget.value)}
            onInput={(e) => onAmount(e.currentTarget.value)}
            onBlur={onAmountLeft}
          />
        </div>
        <div class="listing-editor-toggles">
          <button
            type="button"
            class={`button toggle ${fields.cashAccepted ? 'active' : ''}`}
            aria-pressed={fields.cashAccepted}
            onClick={() => {
              // The toggles carry no `disabled` attribute and still take taps while the listing
              // loads, hence the test.
              if (readOnly) return;
              fields.cashAccepted = !fields.cashAccepted;
              handleChange();
            }}
          >
            Cash
          </button>
          <button
            type="button"
            class={`button toggle ${fields.bitcoinAccepted ? 'active' : ''}`}
            aria-pressed={fields.bitcoinAccepted}
            onClick={toggleBitcoin}
          >
            Bitcoin
          </button>
        </div>
        {fields.bitcoinAccepted && (
          <label class="listing-editor-row">
            <span>
              <Icon name="bitcoin" /> Bitcoin Discount
            </span>
            <select
              aria-label="Bitcoin Discount"
              disabled={readOnly}
              value={String(fields.bitcoinDiscount ?? 0)}
              onChange={(e) => {
                // Option values are strings, so "10" becomes the number 10 before it is stored and
                // sent.
                fields.bitcoinDiscount = Number(e.currentTarget.value);
                handleChange();
              }}
            >
              {DISCOUNTS.map(([label, value]) => (
                <option key={value} value={String(value)}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        )}
        <button
          type="button"
          class="listing-editor-row listing-editor-meetup"
          onClick={() => !readOnly && setMode('place')}
        >
          <span>
            <Icon name="place" /> Meetup
          </span>
          <span class="value">{fields.locationRef?.display1 ?? 'None'}</span>
        </button>
        {isAllValid(fields) && (
          <button
            type="button"
            class="button primary listing-editor-preview-button"
            onClick={() => setMode('preview')}
          >
            Preview Listing
          </button>
        )}
        {fields.state === 'draft' && (
          <button
            type="button"
            class="button danger listing-editor-delete"
            onClick={() => void deleteDraft()}
          >
            Delete Draft
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Copies the three wire fields and nothing else, so entries read as models and entries given as
 * plain records have the same shape in the lists and in the preview.
 */
const plainCategory = (c: WireCategory): WireCategory => ({ id: c.id, name: c.name, parent: c.parent });
/**
 * Symbol and decimal places must be among the copied fields, because the amount field cleans,
 * parses and formats with them.
 */
const plainCurrency = (c: WireCurrency): WireCurrency => ({
  id: c.id,
  iso_code: c.iso_code,
  symbol: c.symbol,
  decimal_places: c.decimal_places,
});

export default componentScreen<Options>(ListingEditor);
