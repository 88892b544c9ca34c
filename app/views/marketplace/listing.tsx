// One listing: the seller's panel for its seller (with a preview of what buyers see), the buyer's for
// everybody else.
import '../../styles/conversations.css';
import '../../styles/marketplace.css';

import { useEffect, useState } from 'preact/hooks';

import type { Listing, ListingResponsesCollection, User } from '../../../core/index.ts';
import { back } from '../../utils/back.ts';
import { alertUser } from '../partials/dialogs.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { Spinner } from './partials/listingCard.tsx';
import { ListingAsBuyer, ListingAsSeller, type PanelHost } from './partials/listingPanels.tsx';

type Options = { id: string };

/**
 * The screen draws in stages: a spinner until the listing arrives, then a panel whose seller and
 * responses may still be null, since those requests start only once the listing is known.
 */
export function ListingScreen({ view, id }: ScreenProps<Options>) {
  const [listing, setListing] = useState<Listing | null>(null);
  const [seller, setSeller] = useState<User | null>(null);
  const [responses, setResponses] = useState<ListingResponsesCollection | null>(null);
  const [preview, setPreview] = useState(false);
  const host: PanelHost = {
    isActive: () => view.isActive(),
    alert: alertUser,
    // The non-null assertion holds because the host reaches a panel only after the early return
    // for a missing listing. A failed search resolves to null, so the caller gets a value to test
    // instead of a rejection; the user is returned even when the view is no longer active and the
    // state is left alone.
    retrySeller: () =>
      TrelmState.session.models.User.searchByUserId(listing!.user).then(
        (user) => {
          if (view.isActive()) setSeller(user);
          return user;
        },
        () => null,
      ),
  };

  useEffect(() => {
    const { Listings, User } = TrelmState.session.models;
    const list = new Listings();
    list.readByIds([id]).then(
      () => {
        // The user may have left while the request ran; going on could call back() from a screen
        // they have since opened.
        if (!view.isActive()) return;
        const found = list.getById(id);
        // unknown, or hidden from this user
        if (!found) return back();
        setListing(found);
        if (found.isSeller()) {
          // A failed read leaves the responses null and the rest of the panel in place.
          found.responses.read().then(
            () => view.isActive() && setResponses(found.responses),
            () => {},
          );
          // The user's own facets come from the session cache, so no search for the seller is
          // needed here.
          const facets = TrelmState.session.cache!.account.facets;
          facets.waitForData().then(
            () => {
              if (!view.isActive()) return;
              const me = new User({ user: TrelmState.session.user_id! });
              // Attached before the state is set, so the first render with this user already has
              // them.
              me.facets = facets;
              setSeller(me);
            },
            () => {},
          );
        } else {
          User.searchByUserId(found.user).then(
            (user) => view.isActive() && setSeller(user),
            () => {},
          );
        }
      },
      // not answered: the spinner stays
      () => {},
    );
  }, [id]);

  if (!listing)
    return (
      <div class="marketplace-screen listing-screen">
        <Toolbar2 title="Listing" leftIsBack />
        <Spinner />
      </div>
    );

  // Preview counts only together with ownership; leaving it through "Done" just flips the flag,
  // without loading anything again.
  const own = listing.isSeller();
  return (
    <div class="marketplace-screen listing-screen">
      {own && preview ? (
        <Toolbar2 title={listing.title} leftTitle="Done" onLeftClick={() => setPreview(false)} />
      ) : (
        <Toolbar2 title={listing.title} leftIsBack />
      )}
      {own && !preview ? (
        <ListingAsSeller
          listing={listing}
          responses={responses}
          onPreview={() => setPreview(true)}
          host={host}
        />
      ) : (
        <ListingAsBuyer listing={listing} seller={seller} preview={own && preview} host={host} />
      )}
    </div>
  );
}

export default componentScreen<Options>(ListingScreen);
