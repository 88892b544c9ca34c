// The cloak store: bundles (one per purchase) and upgrades (any number) into the cart.
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import {
  CLOAK_BUNDLES_ID,
  CLOAK_STORE_ID,
  CLOAK_UPGRADES_ID,
  type Product,
  type ProductGroup,
  type Purchase,
} from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import type { AppState } from '../../state.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { PURCHASE_STATUS, purchaseLine } from './cloakRules.ts';
import { verifyPayment } from './partials/paymentLoop.ts';
import { cloaks, Header, Loader, Row, Rows, Subtitle } from './partials/rows.tsx';

/**
 * Lets the user mark cloak products, turns the marks into the cart in shared app state and moves
 * on to the payment route. The marks start from that same cart, so an earlier choice is still
 * ticked when the screen is opened again. The products are drawn once the cloaks and the stores
 * have both loaded; until then loaders take their place. Purchases load on their own and are
 * listed below in either case, with pending ones handed to the payment check.
 */
const state = () => TrelmState as AppState;

/** A product's name and price; with a help text, a button that opens it under the row. */
function ProductName({ product, open, onToggle }: { product: Product; open: boolean; onToggle: () => void }) {
  const text = `${product.name} - ${product.price}`;
  // Without a help text there is nothing to open, so the name is plain text and not a button.
  if (!product.help_text) return <span class="cloak-row-text">{text}</span>;
  return (
    <button type="button" class="cloak-row-text cloak-name-button" aria-expanded={open} onClick={onToggle}>
      {text}
    </button>
  );
}

/**
 * The user's latest purchases: one still pending (a page reloaded right after "Pay Now") is checked again
 * here, and its row follows it to "credited" or "refused".
 */
function usePurchases(view: ScreenProps['view']): Purchase[] {
  const [list, setList] = useState<Purchase[]>([]);
  useEffect(() => {
    const purchases = TrelmState.session.cache!.stores.purchases;
    // Copying the models gives the state a new array each time; passing the same one again would
    // not redraw the list.
    const show = () => {
      if (view.isActive()) setList([...purchases.models]);
    };
    // When the reload fails, show still draws whatever purchases the collection already holds.
    // After a good reload each pending purchase is given to verifyPayment, and a refusal calls
    // load again so that the row picks up its new status.
    const load = () =>
      purchases.reload().then(() => {
        if (!view.isActive()) return;
        show();
        // the loop tells of a refusal here; a credited payment is announced by the loop itself
        for (const p of purchases.models)
          if (p.status === 'pending') verifyPayment(p.id, { invalid: () => void load() });
      }, show);
    void load();
  }, []);
  return list;
}

function Purchases({ list }: { list: Purchase[] }) {
  // With no purchases the heading is left out along with the rows.
  if (!list.length) return null;
  return (
    <>
      <Header>Your Purchases</Header>
      <Rows>
        {list.map((p) => (
          <Row key={p.id} class={`cloak-purchase ${p.status}`}>
            <span class="cloak-row-text">
              {purchaseLine(p)}
              <Subtitle green={p.status === 'credited'}>{PURCHASE_STATUS[p.status]}</Subtitle>
            </span>
            {p.status === 'pending' && <Loader label="Checking the payment" />}
          </Row>
        ))}
      </Rows>
    </>
  );
}

function Buy({ view }: ScreenProps) {
  // Null stands for "not ready". Both groups are set together, so the code after the early return
  // can count on having the two.
  const [groups, setGroups] = useState<{ bundles: ProductGroup; upgrades: ProductGroup } | null>(null);
  // One set holds the ids of bundles and upgrades together. The initialiser function runs on the
  // first render only, so later changes to the cart do not overwrite the user's marks.
  const [marks, setMarks] = useState<Set<string>>(() => new Set((state().products ?? []).map((e) => e.id)));
  // A single id covers both lists, so opening one help text closes the one open before, even in
  // the other list.
  const [open, setOpen] = useState<string | null>(null);
  const purchases = usePurchases(view);

  useEffect(() => {
    const stores = TrelmState.session.cache!.stores;
    // If either load fails, or the store or one of its two groups is not found, groups stays null
    // and the loaders remain.
    Promise.all([cloaks().waitForData(), stores.waitForData()]).then(
      () => {
        if (!view.isActive()) return;
        const store = stores.getById(CLOAK_STORE_ID);
        const bundles = store?.getById(CLOAK_BUNDLES_ID);
        const upgrades = store?.getById(CLOAK_UPGRADES_ID);
        if (bundles && upgrades) setGroups({ bundles, upgrades });
      },
      () => {},
    );
  }, []);

  const toolbar = <Toolbar2 title="Buy More Cloaks" leftIsBack />;
  // This return must stay below the hooks above, which have to run in the same order on each
  // render.
  if (!groups)
    return (
      <div class="cloak-screen cloak-buy">
        {toolbar}
        <Header>Buy Cloaks</Header>
        <p class="cloak-desc">Buy additional cloaks to protect your EMAIL address.</p>
        <Loader />
        <Header>Upgrade Cloaks</Header>
        <p class="cloak-desc">Make your Cloaks more powerful and stealthy.</p>
        <Loader />
        <Purchases list={purchases} />
      </div>
    );

  const { bundles, upgrades } = groups;
  // Since the marks mix both kinds, this is how a bundle's id is told from an upgrade's.
  const isBundle = (id: string) => !!bundles.getById(id);
  const toggleHelp = (p: Product) => p.help_text && setOpen((o) => (o === p.id ? null : p.id));
  const pickBundle = (id: string) => {
    if (marks.has(id)) return;
    // Drops the earlier bundle and keeps the upgrades, which holds the choice to one bundle. With
    // bundle A and upgrade X marked, picking B leaves X and B.
    setMarks((m) => new Set([...[...m].filter((x) => !isBundle(x)), id]));
  };
  const toggleUpgrade = (id: string) =>
    setMarks((m) => {
      // The change is made on a copy, since returning the same set from the updater would not
      // redraw the checkboxes.
      const next = new Set(m);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const proceed = () => {
    if (!marks.size) return;
    // The choice is built from the loaded groups and not from the marks, so a marked id found in
    // neither is left out. An upgrade that has since been bought or become unavailable is dropped
    // too, even if the old cart had it marked. Bundles come first, then upgrades, each in the
    // order of its group.
    const chosen = [
      ...bundles.models.filter((p) => marks.has(p.id)),
      ...upgrades.models.filter((p) => marks.has(p.id) && !p.purchased && p.available),
    ];
    // The whole cart is replaced, not added to, and this happens before navigating so that the
    // payment route finds it in place. The id in each entry is what the marks are read back from
    // the next time this screen opens.
    state().products = chosen.map((p) => ({ id: p.id, product: p }));
    void navigate('cloaked_email/pay');
  };

  // Returns the help as a list item of its own, to sit directly after the product's row inside the
  // same fragment.
  const help = (p: Product) =>
    open === p.id && p.help_text ? <li class="cloak-help">{p.help_text}</li> : null;

  // Upgrades take one of three forms, tested in this order: already bought, unavailable, or open
  // to choice. Just the last has a checkbox, so a purchased upgrade reads "already enabled" even
  // when it is no longer available. Bundles are radio buttons sharing one name, matching the
  // one-bundle rule in pickBundle.
  return (
    <div class="cloak-screen cloak-buy">
      {toolbar}
      <Header>Buy Cloaks</Header>
      <p class="cloak-desc">{bundles.desc}</p>
      <Rows>
        {bundles.models.map((p) => (
          <Fragment key={p.id}>
            <Row class="cloak-product">
              <img class="cloak-icon" src={p.thumb} alt="" />
              <ProductName product={p} open={open === p.id} onToggle={() => toggleHelp(p)} />
              <label class="cloak-mark">
                <input
                  type="radio"
                  name="cloak-bundle"
                  aria-label={p.name}
                  checked={marks.has(p.id)}
                  onClick={() => pickBundle(p.id)}
                />
              </label>
            </Row>
            {help(p)}
          </Fragment>
        ))}
      </Rows>
      <Header>Upgrade Cloaks</Header>
      <p class="cloak-desc">{upgrades.desc}</p>
      <Rows>
        {upgrades.models.map((p) =>
          p.purchased ? (
            <Row key={p.id} greyed class="cloak-product">
              <img class="cloak-icon" src={p.thumb} alt="" />
              <span class="cloak-row-text">
                {p.name}
                <Subtitle green>already enabled</Subtitle>
              </span>
            </Row>
          ) : !p.available ? (
            <Row key={p.id} greyed class="cloak-product">
              <span class="cloak-row-text">
                {p.name}
                <Subtitle>unavailable</Subtitle>
              </span>
            </Row>
          ) : (
            <Fragment key={p.id}>
              <Row class="cloak-product">
                <img class="cloak-icon" src={p.thumb} alt="" />
                <ProductName product={p} open={open === p.id} onToggle={() => toggleHelp(p)} />
                <label class="cloak-mark">
                  <input
                    type="checkbox"
                    aria-label={p.name}
                    checked={marks.has(p.id)}
                    onClick={() => toggleUpgrade(p.id)}
                  />
                </label>
              </Row>
              {help(p)}
            </Fragment>
          ),
        )}
      </Rows>
      <div class="cloak-form">
        <button
          type="button"
          class="button primary"
          id="cloak-continue"
          disabled={!marks.size}
          onClick={proceed}
        >
          Continue
        </button>
      </div>
      <Purchases list={purchases} />
    </div>
  );
}

export default componentScreen(Buy);
