// The component gallery: every shared component live on one page. Served by the dev server only.
import '../../styles/index.ts';
import '../../styles/preauth.css';
import './gallery.css';

import { h, render } from 'preact';

import type { WireFacet } from '../../../core/index.ts';
import {
  AccountCache,
  CloaksCache,
  ConnectionsCache,
  RequestError,
  StoresCache,
  TrelmCore,
  TrelmMeLinksCache,
  WalletsCache,
} from '../../../core/index.ts';
import { icon } from '../../templates/partials/icon.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { createBlade } from '../partials/blade.ts';
import { codePrompt } from '../partials/codePrompt.ts';
import { ArtifactKeyboard } from '../partials/keyboard.ts';
import { withPassphrase } from '../partials/passphrase-popup.ts';
import { Popup } from '../partials/popup.ts';
import { Toolbar } from '../partials/toolbar.ts';
import type { ToolbarNav } from '../partials/toolbar2.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';

/**
 * Opening the page with `?session=none` starts it signed out; any other query, or none, starts it
 * signed in.
 */
const params = new URLSearchParams(location.search);
/**
 * Reports what a component did in the page's status line. It looks the element up on each call and
 * does nothing while the markup is not there yet.
 */
const status = (text: string) => {
  const line = document.getElementById('gallery-status');
  if (line) line.textContent = text;
};

// A real state object. Its session is set by hand: the gallery needs facets, not a service.
const state = new TrelmCore({ apiUrl: '/api/v2' });
/**
 * Raised before use, so the first id ends in 1 and no two facets made on this page share one.
 */
let facetCount = 0;
/**
 * Builds a facet in the wire shape, as the service would send it, so that it can go through the
 * cache's own `merge`.
 */
function facet(facet_type: string, content: string): WireFacet {
  return {
    id: `gallery-facet-${++facetCount}`,
    facet_type,
    content: { content_type: 'text/plain', content },
    meta_data: { public: true, discoverable: false, validated: true, account_facet: true },
    created_on: new Date().toISOString(),
  };
}

/**
 * Fills the session in place of a login: the account cache gets one facet, then the user id and
 * the caches are set, and `cache_ready` goes out last so that its listeners find them all in
 * place. The account cache is returned because the user name button merges into it later.
 */
function signIn(): AccountCache {
  const cache = new AccountCache(state.transport);
  // Set by hand, as nothing is fetched here.
  cache.facets.loaded = true;
  cache.facets.merge([facet('Trelm', 'mo-di-c-p')]);
  state.session.user_id = 'gallery-user';
  state.session.cache = {
    account: cache,
    wallets: new WalletsCache(state.transport),
    connections: new ConnectionsCache(state.session.context),
    trelmmelinks: new TrelmMeLinksCache(state.transport),
    cloaks: new CloaksCache(state.transport, state.session.models.Media),
    stores: new StoresCache(state.transport),
  };
  state.emit('cache_ready');
  return cache;
}

/**
 * Null means no session. It is reassigned when the session ends, so the button actions must read
 * this variable at click time.
 */
let cache = params.get('session') === 'none' ? null : signIn();

/**
 * Routes chosen in the blade are only reported, not followed; an empty route is shown as "home".
 */
const blade = createBlade(state, (route) => status(`Navigated to "${route || 'home'}"`));
/**
 * Shared by the first two component toolbars below. Its toggle works the same blade that the
 * page's own toolbar is given.
 */
const nav: ToolbarNav = {
  back: () => status('Back'),
  toggleBlade: () => blade.toggle(),
};

const toolbar = new Toolbar(
  {
    title: 'Gallery',
    left: { blade: true },
    right2: { name: icon('search').toString(), action: () => status('Search tapped') },
    right: { name: icon('add').toString(), action: () => status('Add tapped') },
  },
  { back: nav.back, blade },
);

/**
 * The ids in this markup tie the page together: the toolbar frames and the keyboard display are
 * looked up by id right after it, without a null check, and the demo buttons' ids are the keys of
 * `actions`. The markup must therefore be set before those lookups, and an id changed here must be
 * changed there too.
 */
const content = document.getElementById('content')!;
setMarkup(
  content,
  html`<div class="gallery">
    <p role="status" id="gallery-status"></p>
    <section aria-labelledby="g-toolbars">
      <h2 id="g-toolbars">Component toolbars</h2>
      <div class="demo-frame" id="gallery-toolbar2-back"></div>
      <div class="demo-frame" id="gallery-toolbar2-logo"></div>
      <div class="demo-frame preauth-frame" id="gallery-toolbar2-preauth"></div>
    </section>
    <section aria-labelledby="g-blade">
      <h2 id="g-blade">Blade</h2>
      <div class="demo-row">
        <button type="button" class="demo-button" id="gallery-blade-open">Open the blade</button>
        <button type="button" class="demo-button" id="gallery-username">Set a user name</button>
        <button type="button" class="demo-button" id="gallery-signout">End the session</button>
      </div>
    </section>
    <section aria-labelledby="g-sheets">
      <h2 id="g-sheets">Sheets and popups</h2>
      <div class="demo-row">
        <button type="button" class="demo-button" id="gallery-sheet">Action sheet</button>
        <button type="button" class="demo-button" id="gallery-popup">Popup</button>
        <button type="button" class="demo-button" id="gallery-passphrase">Password prompt</button>
        <button type="button" class="demo-button" id="gallery-code">Code prompt</button>
      </div>
    </section>
    <section aria-labelledby="g-keyboard">
      <h2 id="g-keyboard">Artifact keyboard</h2>
      <div class="trelm-display" id="gallery-trelm" aria-live="polite"></div>
      <div class="demo-row">
        <button type="button" class="demo-button" id="gallery-keyboard">Show the keyboard</button>
        <button type="button" class="demo-button" id="gallery-keyboard-hide">Hide it</button>
      </div>
    </section>
    <section aria-labelledby="g-preauth">
      <h2 id="g-preauth">Before login</h2>
      <div class="demo-screen preauth-screen">
        <div class="preauth-logo" role="img" aria-label="Trelm"></div>
        <label class="field"><span>User name</span><input type="text" placeholder="3 to 16 letters" /></label>
        <label class="field"><span>Password</span><input type="password" /></label>
        <p class="error">That user name or password is wrong.</p>
        <button type="button" class="primary">Log In</button>
        <button type="button" class="secondary">Sign Up</button>
      </div>
    </section>
  </div>`,
);

// Each toolbar variant is its own Preact root in its own frame, so they share no component state.
render(
  h(Toolbar2, {
    leftIsBack: true,
    title: 'Settings',
    rightTitle: 'Save',
    onRightClick: () => status('Save'),
    nav,
  }),
  document.getElementById('gallery-toolbar2-back')!,
);
render(
  h(Toolbar2, { leftIsBlade: true, titleIsLogo: true, rightIcon: 'settings', nav }),
  document.getElementById('gallery-toolbar2-logo')!,
);
// Takes no `nav`: its left button is a plain text title with its own handler, unlike the back and
// blade variants above.
render(
  h(Toolbar2, {
    className: 'preauth',
    leftTitle: 'Cancel',
    title: 'Log In',
    onLeftClick: () => status('Cancel'),
  }),
  document.getElementById('gallery-toolbar2-preauth')!,
);

const keyboard = new ArtifactKeyboard({
  display: document.getElementById('gallery-trelm')!,
  default_display: 'Trelm',
  go_text: 'Search',
  // Codes arrive as a list and are shown joined with hyphens.
  onGo: (codes) => status(`Go with ${codes.join('-')}`),
});

// stands in for a guarded library operation: the password here is "secret"
function guardedSave(passphrase?: string): Promise<string> {
  // Only a missing argument asks for confirmation. An empty string is not undefined, so it falls
  // through to the next check and is refused as a wrong password.
  if (passphrase === undefined)
    return Promise.reject(new RequestError('confirmation_passphrase_required', 403));
  // A different error code with the same status 403, so only the code tells a wrong password from
  // a missing one.
  if (passphrase !== 'secret') return Promise.reject(new RequestError('invalid_trelm_or_pass', 403));
  return Promise.resolve('saved');
}

/**
 * Keyed by button id. A new demo button needs its markup above and an entry here under the same
 * id.
 */
const actions: Record<string, () => void> = {
  'gallery-blade-open': () => blade.open(),
  'gallery-username': () => cache?.facets.merge([facet('Username', 'amy_lee')]),
  'gallery-signout': () => {
    // After the session ends the cache is dropped as well, so "Set a user name" does nothing from
    // then on: the optional chaining skips the merge and does not even build the facet.
    state.session.end();
    cache = null;
  },
  'gallery-sheet': () => {
    new ActionSheet({
      title: 'Whoa, are you sure?',
      choices: [
        ['Replace This Image', () => status('Replace'), 'needsclick'],
        ['Clear Conversation', () => status('Cleared'), 'danger'],
      ],
      onCancel: () => status('Cancelled'),
    });
  },
  'gallery-popup': () => {
    // The OK button's id has no entry in `actions`; the popup's own `choice` event supplies the id
    // shown in the status line.
    const popup = new Popup({
      content: html`<h2>Invite sent</h2>
        <p>We will let you know when they join.</p>
        <button type="button" id="gallery-popup-ok" class="close-popup">OK</button>`,
      withX: true,
    });
    popup.on('choice', (id) => status(`Popup choice "${id}"`));
  },
  'gallery-passphrase': () =>
    withPassphrase(guardedSave, {
      onSuccess: () => status('Password accepted'),
      onAbandon: () => status('Password prompt closed'),
    }),
  'gallery-code': () =>
    // "123456" is the right code here; anything else is refused the way the phone step refuses it
    void codePrompt({
      // Null accepts the code and a text refuses it with that message. The prompt's own promise
      // then gives the accepted code, or null when cancelled.
      check: async (code) => (code === '123456' ? null : 'That code is not right. Please try again.'),
    }).then((code) => status(code === null ? 'Code prompt cancelled' : `Code ${code} accepted`)),
  'gallery-keyboard': () => keyboard.show(),
  'gallery-keyboard-hide': () => keyboard.hide(),
};

// One listener serves the demo buttons in the gallery markup, including those inside the rendered
// toolbars, which have their own handlers as well.
content.addEventListener('click', (event) => {
  // A click may land on an element inside a button, so the nearest enclosing button is what
  // counts.
  const button = (event.target as Element | null)?.closest('button');
  // Buttons without an entry, such as the sample Log In, give undefined and are ignored.
  const action = button && actions[button.id];
  if (action) action();
});

// Makes the live objects reachable as `window.gallery`, for instance from the browser console.
Object.assign(window, { gallery: { state, blade, toolbar, keyboard } });
