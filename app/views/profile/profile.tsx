// One user as the current user may see them: picture, name, rating, relation, listings, groups, facets, block.
import '../../styles/profile.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import {
  type Collection,
  fullsizeOf,
  type Listing,
  reasonOf,
  thumbnailOf,
  type User,
} from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { serviceLinks } from '../../settings.ts';
import { html } from '../../utils/templates.ts';
import { ListingRow } from '../marketplace/partials/listingRow.tsx';
import { ActionSheet } from '../partials/actionsheet.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { MoreAtEnd } from '../partials/moreAtEnd.tsx';
import { Icon, Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  BLOCK_TITLE,
  connectRefusal,
  type FacetRow,
  facetRow,
  relationOf,
  starFill,
  starsTitle,
  UNBLOCK_TITLE,
} from './profileRules.ts';

type Options = { userId: string };

/**
 * Stands in for the whole screen while the user is unknown and, later, for the listings section
 * while its read is pending. The two uses exclude each other, because the first returns before any
 * section is built.
 */
const spinner = (
  <div class="profile-loading">
    <Spinner />
  </div>
);

/**
 * Draws five stars, each holding an inner span whose width is the percentage from starFill. A
 * rating of 3.4 gives 100, 100, 100, 40 and 0, with the title "3.40 / 5 stars". The spans hold no
 * text, so the title is repeated as the aria-label. A count of 1 reads "review", any other
 * "reviews".
 */
export function Stars({ rating, count }: { rating: number; count: number }) {
  return (
    <div class="profile-rating">
      <span class="profile-stars" title={starsTitle(rating)} role="img" aria-label={starsTitle(rating)}>
        {[1, 2, 3, 4, 5].map((k) => (
          <span key={k} class="profile-star">
            <span class="profile-star-fill" style={{ width: `${starFill(rating, k)}%` }} />
          </span>
        ))}
      </span>
      <span class="profile-rating-count">
        ({count} {count === 1 ? 'review' : 'reviews'})
      </span>
    </div>
  );
}

/**
 * Turns a row built by facetRow into markup. The two early returns narrow the union, so only a
 * link row, the one kind with an href, reaches the anchor. Hrefs go in unchanged: the choice of
 * what may become a link is made in facetRow, and a new kind of row needs its own branch here.
 */
function FacetValue({ row }: { row: FacetRow }) {
  if (row.kind === 'trelm') return <Artifacts codes={row.codes} />;
  if (row.kind === 'text') return <span>{row.text}</span>;
  return (
    <a href={row.href} target="_blank" rel="noopener noreferrer">
      {row.text}
    </a>
  );
}

/**
 * Loads the user and the listings separately, then renders from those model objects. They are
 * changed in place by later actions, so what is shown is derived again on each render instead of
 * being copied into state.
 */
export function Profile({ view, userId }: ScreenProps<Options>) {
  const [user, setUser] = useState<User | null>(null);
  // Null means not read yet and shows the spinner; a collection of length 0 shows the "no active
  // listings" text. The two must stay distinct.
  const [listings, setListings] = useState<Collection<Listing> | null>(null);
  // The number is never read. Raising it forces a render after readOlder, block or unblock, where
  // the state still holds the same object and setting it again would change nothing.
  const [, redraw] = useState(0);
  // A ref, not state: it changes at once, so a second click before the next render already sees it
  // and no second conversation is requested.
  const messaging = useRef(false);
  const [connectError, setConnectError] = useState('');

  // Runs on mount and again when userId changes. Neither read waits for the other, and each checks
  // view.isActive() before setting state, so an answer that comes after the screen is left is
  // dropped.
  useEffect(() => {
    const { User, Listings } = TrelmState.session.models;
    User.searchByUserId(userId).then(
      (found) => view.isActive() && setUser(found),
      // not found: the spinner stays
      () => {},
    );
    const list = Listings.getListingsForUser(userId);
    // The collection itself goes into state, not the result of read(), because the section below
    // also needs its hasMore and readOlder. If the read fails, listings stays null.
    list.read().then(
      () => view.isActive() && setListings(list),
      () => {},
    );
  }, [userId]);

  // This return has to stay below all the hooks, which must run in the same order on each render.
  // Everything after it can rely on a loaded user.
  if (!user)
    return (
      <div class="profile-screen">
        <Toolbar2 title="Profile" leftIsBack />
        {spinner}
      </div>
    );

  const facets = user.facets;
  const name = facets.getDisplayName(undefined, true);
  // The outer content is the facet's typed wrapper, the inner one its value. The value is checked
  // to be a string before use below; an empty username falls through to the trelm.
  const username = facets.getByFacetType('Username')?.content.content;
  const trelm = facets.getByFacetType('Trelm')?.content.content;
  const photo = fullsizeOf(facets.getByFacetType('Profile Photo')?.content);
  // A verified user who is also connected counts as 'connected' and keeps the message button. With
  // 'verified' alone, no block of the relation area matches and it stays empty.
  const relation = relationOf(user);
  const me = relation === 'me';

  // The suffix is appended to the conversation's path, as in "?bitcoin=1". Buttons call this
  // through an arrow function, since passing it directly as onClick would make the click event the
  // suffix.
  const openConversation = (suffix = '') => {
    if (messaging.current) return;
    // An existing conversation is opened without creating anything, and before the flag is set, so
    // this path never locks the button.
    const existing = user.connection;
    if (existing) return void navigate(`conversations/${existing.id}${suffix}`);
    messaging.current = true;
    // Clears the message of an earlier attempt, so that it doesn't stand beside a new one still
    // running.
    setConnectError('');
    TrelmState.session.cache!.connections.create({ users: [{ user_id: user.id }], group: false }).then(
      (connection) => view.isActive() && void navigate(`conversations/${connection.id}${suffix}`),
      (error: unknown) => {
        // said under the button, which works again
        messaging.current = false;
        if (view.isActive()) setConnectError(connectRefusal(reasonOf(error)));
      },
    );
  };

  // Opens a confirmation sheet for blocking or unblocking. The act is passed as a function and
  // runs only when the choice is picked; once it resolves, the redraw reads user.blocked again and
  // swaps the button.
  const sheet = (paragraphs: readonly [string, string], label: string, act: () => Promise<unknown>) => {
    const choice = () =>
      act().then(
        () => view.isActive() && redraw((n) => n + 1),
        () => {},
      );
    TrelmState.loadedViews.push(
      new ActionSheet({
        title: html`<p>${paragraphs[0]}</p>
          <p>${paragraphs[1]}</p>`,
        choices: [[label, choice, 'danger']],
      }),
    );
  };

  // Facets for which facetRow gives null, such as the profile photo, become an empty array that
  // flatMap drops: three facets with one photo among them leave two rows.
  const rows = facets.models.flatMap((f) => facetRow(f) ?? []);

  // The rating is tested with !! because a bare 0 before && would be printed as text; a user rated
  // 0 gets no stars at all.
  return (
    <div class="profile-screen">
      <Toolbar2 title="Profile" leftIsBack />
      <div class="profile-picture-frame">
        <AsyncImage class="profile-picture-full" img={photo} alt="Profile photo" />
      </div>
      <div class="profile-identity">
        {name.content_type === 'text/plain' && <h2 class="profile-name">{name.content}</h2>}
        <p class="profile-handle">
          {typeof username === 'string' && username ? (
            <span>@{username}</span>
          ) : typeof trelm === 'string' ? (
            <Artifacts codes={trelm.split('-')} />
          ) : null}
          {user.verified && (
            <a
              class="profile-verified"
              href={serviceLinks().verified}
              target="_blank"
              rel="noopener noreferrer"
              title="This notable identity has been verified by a Trelm staff member."
              aria-label="Verified identity"
            >
              <Icon name="verified" />
            </a>
          )}
        </p>
        {!!user.rating && <Stars rating={user.rating} count={user.rating_ct} />}
      </div>

      <div class="profile-relation">
        {relation === 'me' && (
          <>
            <p>This is you.</p>
            <button type="button" class="button" onClick={() => void navigate('profile/edit')}>
              Edit Profile
            </button>
          </>
        )}
        {relation === 'connected' && (
          <>
            <p>You are connected to this person.</p>
            <button type="button" class="button" onClick={() => openConversation()}>
              <Icon name="message" /> Send a Message
            </button>
            {user.has_wallet && (
              <>
                <p>This person has a Bitcoin wallet attached.</p>
                <button type="button" class="button primary" onClick={() => openConversation('?bitcoin=1')}>
                  <Icon name="bitcoin" /> Send Bitcoin
                </button>
              </>
            )}
          </>
        )}
        {relation === 'stranger' && (
          <>
            <p>You are not connected to this person.</p>
            <button type="button" class="button" onClick={() => openConversation()}>
              <Icon name="message" /> Send a Message and Connect
            </button>
            <ErrorLine id="profile-connect-error">{connectError}</ErrorLine>
          </>
        )}
      </div>

      {!me && (
        <>
          <section class="profile-section">
            <h3>
              <Icon name="marketplace" /> Marketplace Listings
            </h3>
            {listings === null ? (
              spinner
            ) : listings.length === 0 ? (
              <p class="profile-empty">This person does not have any active listings.</p>
            ) : (
              <>
                <ul class="profile-list">
                  {listings.models.map((l) => (
                    <ListingRow key={l.id} listing={l} onClick={() => void navigate(`marketplace/${l.id}`)} />
                  ))}
                </ul>
                <MoreAtEnd
                  more={listings.hasMore}
                  count={listings.length}
                  onMore={() => listings.readOlder().then(() => view.isActive() && redraw((n) => n + 1))}
                />
              </>
            )}
          </section>

          <section class="profile-section">
            <h3>
              <Icon name="group" /> Group Messaging
            </h3>
            {user.groups.length === 0 ? (
              <p class="profile-empty">You are not in any groups with this person.</p>
            ) : (
              <ul class="profile-list">
                {user.groups.map((g) => (
                  <li key={g.id}>
                    <button
                      type="button"
                      class="profile-group-row"
                      onClick={() => void navigate(`conversations/${g.id}`)}
                    >
                      <AsyncImage class="profile-group-photo" img={thumbnailOf(g.group_meta?.photo)} />
                      <span>{g.getDisplayName().content}</span>
                      <span class="chevron" aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section class="profile-section">
            <h3>Facets Shared With You</h3>
            {facets.models.length === 0 ? (
              <p class="profile-empty">This person is not sharing any facets with you.</p>
            ) : (
              <dl class="profile-facets">
                {rows.map((row, i) => (
                  <div key={i} class="profile-facet">
                    <dt>{row.label}</dt>
                    <dd>
                      <FacetValue row={row} />
                    </dd>
                  </div>
                ))}
              </dl>
            )}
          </section>

          {user.blocked ? (
            <button
              type="button"
              class="button secondary profile-block"
              onClick={() => sheet(UNBLOCK_TITLE, 'Unblock User', () => user.unblock())}
            >
              Unblock
            </button>
          ) : (
            <button
              type="button"
              class="button danger profile-block"
              onClick={() => sheet(BLOCK_TITLE, 'Block User', () => user.block())}
            >
              Block
            </button>
          )}
        </>
      )}
    </div>
  );
}

export default componentScreen<Options>(Profile);
