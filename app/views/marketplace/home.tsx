// The marketplace home: the user's running deals as seller and as buyer, and the featured listings.
import '../../styles/conversations.css';
import '../../styles/marketplace.css';

import { useEffect, useState } from 'preact/hooks';

import type { Listing, ListingResponse } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { activeTab, homeBody, type HomeTab, listingRoute, type Loaded, sellingRows } from './homeRules.ts';
import { ListingRow } from './partials/listingRow.tsx';
import { FeaturedListings, readInto, Spinner, withDeal } from './partials/lists.tsx';
import { handleCreate } from './partials/sell.ts';

/**
 * Reads four lists into state and, on each render, has homeBody, activeTab and sellingRows work
 * out which body, tab and selling rows to draw. Those results are not kept in state, so they
 * follow the lists whenever one is set. Of the four, featured alone takes no part in the choice.
 */
export function MarketplaceHome({ view }: ScreenProps) {
  // featured starts as an empty loaded list
  const [featured, setFeatured] = useState<Loaded<Listing>>([]);
  const [selling, setSelling] = useState<Loaded<Listing>>(null);
  const [drafts, setDrafts] = useState<Loaded<Listing>>(null);
  // Holds deals rather than listings: a row is keyed by deal.id but opens deal.listing.id, and
  // withDeal makes the listing that ListingRow takes. While this is null the buying tab draws a
  // spinner; an empty array draws its "not buying" message.
  const [buying, setBuying] = useState<Loaded<ListingResponse>>(null);
  // Set only by a click on a tab, so it is null at first; the tab drawn is the one activeTab
  // returns, not this value directly.
  const [chosenTab, setChosenTab] = useState<HomeTab | null>(null);

  // The empty dependency list starts the reads once, after the first drawing. Each fills its own
  // state, so the answers may arrive in any order.
  useEffect(() => {
    const { Listings, ListingResponses } = TrelmState.session.models;
    readInto(view, Listings.getFeatured(), setFeatured);
    readInto(view, Listings.getActives(), setSelling);
    readInto(view, Listings.getDrafts(), setDrafts);
    readInto(view, ListingResponses.getActives(), setBuying);
  }, []);

  // Passes a function rather than a value, so handleCreate can ask whether the screen is still
  // active at the moment it needs to know. Three buttons share it.
  const sell = () => void handleCreate(() => view.isActive());
  const lists = { selling, drafts, buying };
  // Each value has its own branch below, and only the toolbar is outside them; a further value
  // would need a branch of its own or the screen stays bare. Featured listings that arrive during
  // 'loading' wait in state, since only the other two bodies draw them.
  const body = homeBody(lists);
  const tab = activeTab(chosenTab, lists);
  // In the selling tab null draws a spinner, an empty array the offer to sell something, and a
  // filled one its rows below the button for a new listing.
  const rows = sellingRows(lists);
  // Shared by two bodies: beside the sell button in 'featured', below the tabs in 'deals'. They
  // exclude each other, so it is drawn at most once.
  const pastDeals = (
    <button type="button" class="button secondary" onClick={() => void navigate('marketplace/archive')}>
      View Past Deals
    </button>
  );

  return (
    <div class="marketplace-screen marketplace-home">
      <Toolbar2
        title="Marketplace"
        leftIsBlade
        rightIcon="search"
        rightClass="marketplace-search"
        onRightClick={() => void navigate('marketplace/discover')}
      />
      {body === 'loading' && <Spinner />}
      {body === 'featured' && (
        <>
          <div class="marketplace-actions">
            <button type="button" class="button primary" onClick={sell}>
              Sell Something
            </button>
            {pastDeals}
          </div>
          <FeaturedListings featured={featured} />
        </>
      )}
      {body === 'deals' && (
        <>
          <section class="marketplace-section">
            <h2>Active Deals</h2>
            <div class="marketplace-tabs" role="tablist">
              {(['selling', 'buying'] as const).map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  class={`marketplace-tab${tab === t ? ' selected' : ''}`}
                  aria-selected={tab === t}
                  onClick={() => setChosenTab(t)}
                >
                  {t === 'selling' ? 'Selling' : 'Buying'}
                </button>
              ))}
            </div>
            {tab === 'selling' &&
              (rows === null ? (
                <Spinner />
              ) : rows.length ? (
                <ul class="marketplace-list">
                  <li>
                    <button type="button" class="marketplace-new-listing" onClick={sell}>
                      Start a New Listing
                    </button>
                  </li>
                  {rows.map((l) => (
                    <ListingRow key={l.id} listing={l} onClick={() => void navigate(listingRoute(l))} />
                  ))}
                </ul>
              ) : (
                <div class="marketplace-none">
                  <p>You are not selling anything.</p>
                  <button type="button" class="button primary" onClick={sell}>
                    Sell Something
                  </button>
                </div>
              ))}
            {tab === 'buying' &&
              (buying === null ? (
                <Spinner />
              ) : buying.length ? (
                <ul class="marketplace-list">
                  {buying.map((deal) => (
                    <ListingRow
                      key={deal.id}
                      listing={withDeal(deal)}
                      onClick={() => void navigate(`marketplace/${deal.listing.id}`)}
                    />
                  ))}
                </ul>
              ) : (
                <div class="marketplace-none">
                  <p>You are not buying anything.</p>
                  <button
                    type="button"
                    class="button primary"
                    onClick={() => void navigate('marketplace/discover')}
                  >
                    Discover Something
                  </button>
                </div>
              ))}
          </section>
          <div class="marketplace-actions">{pastDeals}</div>
          <FeaturedListings featured={featured} />
        </>
      )}
    </div>
  );
}

export default componentScreen(MarketplaceHome);
