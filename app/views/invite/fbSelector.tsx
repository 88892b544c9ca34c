// The Facebook friend selector: the user's friends, searchable, each leading to the invitation form.
import '../../styles/conversationSettings.css';
import '../../styles/invite.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { device } from '../../device/device.ts';
import type { FacebookLayer } from '../../device/facebook.ts';
import { navigate } from '../../router.ts';
import { openFacebook } from '../partials/facebookSheets.ts';
import { Spinner } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { friendRoute, matchesSearch, NO_MATCH } from './inviteRules.ts';
import { InviteTabs } from './inviteTabs.tsx';

type Options = { connection_id?: string };

/** A friend as the Facebook library delivers one. */
interface GraphFriend {
  id: string;
  name: string;
  picture?: { data?: { url?: string } };
}

/**
 * `lower` is worked out once per friend, because the search runs on every key press and
 * matchesSearch lower-cases only the typed text, not the name.
 */
interface Row {
  uid: string;
  name: string;
  lower: string;
  pictureURL: string;
}

type Phase = { kind: 'loading' } | { kind: 'login' } | { kind: 'list'; rows: Row[] };

/**
 * Takes `unknown` because the answer is null after a failed request; whatever has no `data` array
 * gives an empty list. Entries without a string id and name are dropped before the mapping, which
 * calls toLowerCase on the name. A missing picture becomes ''.
 */
const toRows = (answer: unknown): Row[] => {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return (data as GraphFriend[])
    .filter((f) => typeof f?.id === 'string' && typeof f.name === 'string')
    .map((f) => ({
      uid: f.id,
      name: f.name,
      lower: f.name.toLowerCase(),
      pictureURL: f.picture?.data?.url ?? '',
    }));
};

export function FbSelector({ view, connection_id }: ScreenProps<Options>) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [search, setSearch] = useState('');
  // Keeps the promise rather than its result, so start and login share a single openFacebook call
  // even while it is still pending.
  const layer = useRef<Promise<FacebookLayer | null> | null>(null);
  const searchField = useRef<HTMLInputElement>(null);

  const facebook = () => (layer.current ??= openFacebook(TrelmState, device().onDevice));

  // Runs on mount and again after a login attempt. The steps depend on each other: the layer
  // first, then the login status, and the friends only when connected. Any error on the way ends
  // in an empty list, so the spinner does not stay, and the phase is set only while the view is
  // active.
  const start = () => {
    setPhase({ kind: 'loading' });
    facebook()
      .then(async (fb) => {
        // Without a layer the login panel would be of no use, since its button needs the same
        // layer.
        if (!fb) return { kind: 'list', rows: [] } as Phase;
        const status = await fb.getLoginStatus();
        if (status.status !== 'connected') return { kind: 'login' } as Phase;
        // an answer without a friend list shows an empty list
        const answer = await fb
          .api('/me/friends', { limit: 10000, fields: 'id,name,picture' })
          .catch(() => null);
        return { kind: 'list', rows: toRows(answer) } as Phase;
      })
      .catch(() => ({ kind: 'list', rows: [] }) as Phase)
      .then((next) => view.isActive() && setPhase(next));
  };

  useEffect(start, []);
  // The search field exists only in the list phase, so focus has to wait for the render that
  // brings it. Depending on `phase.kind` keeps typing from triggering the focus again.
  useEffect(() => {
    if (phase.kind === 'list') searchField.current?.focus();
  }, [phase.kind]);

  // The login's own answer is not looked at. Whether it succeeds, fails or finds no layer, start
  // asks for the status again, and a user still not connected is back at the login panel.
  const login = () => {
    void facebook()
      .then((fb) => fb?.login('user_friends'))
      .catch(() => {})
      .then(() => view.isActive() && start());
  };

  const choose = (row: Row) => {
    // Must be set before navigating: the route carries just the uid, and the form takes the name
    // and picture from here, accepting them if the uid matches.
    TrelmState.facebook = { uid: row.uid, pictureURL: row.pictureURL, name: row.name };
    void navigate(friendRoute(row.uid, connection_id));
  };

  // Filtering keeps the same row objects, so `visible.includes(row)` below can compare by
  // identity. Typing "ann" leaves "joanna" visible and hides "peter", whose list item stays in the
  // page with `hidden` set.
  const visible = phase.kind === 'list' ? phase.rows.filter((r) => matchesSearch(r.lower, search)) : [];

  return (
    <div class="invite fb-selector">
      <Toolbar2 title="Invite" leftIsBack />
      <InviteTabs active="fb" connectionId={connection_id} />
      <h2 class="invite-subheader">Invite from Facebook</h2>
      {phase.kind === 'loading' && (
        <div class="invite-loader">
          <Spinner />
        </div>
      )}
      {phase.kind === 'login' && (
        <div class="fb-connect">
          <p>It looks like this is your first time connecting to Facebook from Trelm.</p>
          <button type="button" class="button primary" id="fb-connect" onClick={login}>
            Connect with Facebook
          </button>
        </div>
      )}
      {phase.kind === 'list' && (
        <>
          <input
            ref={searchField}
            type="search"
            id="fb-search"
            class="invite-field"
            placeholder="Search..."
            aria-label="Search..."
            {...{ autoCorrect: 'off', autoCapitalize: 'none', spellcheck: false }}
            onKeyUp={(e) => setSearch(e.currentTarget.value.toLowerCase())}
            onInput={(e) => setSearch(e.currentTarget.value.toLowerCase())}
          />
          <ul class="fb-friends">
            {phase.rows.map((row) => (
              <li key={row.uid} hidden={!visible.includes(row)} data-search={row.lower}>
                <button type="button" class="fb-friend" onClick={() => choose(row)}>
                  <img
                    src={row.pictureURL}
                    alt={`Facebook Profile picture of ${row.name}`}
                    width={40}
                    height={40}
                  />
                  <span>{row.name}</span>
                </button>
              </li>
            ))}
          </ul>
          <p class="fb-no-match" id="fb-no-match" hidden={visible.length > 0}>
            {NO_MATCH}
          </p>
        </>
      )}
    </div>
  );
}

export default componentScreen<Options>(FbSelector);
