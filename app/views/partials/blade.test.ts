/*
 * Builds a blade on a real state object and a prepared page, drives it with clicks, made-up touch
 * events and state events, and reads the result from inline styles, body classes and the name
 * area. Swipes move the blade only with a `user_id`, and names come from the session's cache, so
 * tests about either call `logIn` first. The name is drawn after a promise, so those tests flush
 * before looking. The current blade is kept in a shared variable, which lets the next test's setup
 * release its listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { WireFacet } from '../../../core/index.ts';
import {
  AccountCache,
  CloaksCache,
  ConnectionsCache,
  StoresCache,
  TrelmCore,
  TrelmMeLinksCache,
  WalletsCache,
} from '../../../core/index.ts';
import type { Blade } from './blade.ts';
import { createBlade } from './blade.ts';
import { byId, click, setUpPage } from './testing.ts';

// A real state object; its session is set by hand, since no service is needed to read facets already held.
function core(): TrelmCore {
  return new TrelmCore({
    apiUrl: 'http://127.0.0.1:9/api/v2',
    // Any request fails at once and never reaches the network.
    fetch: () => Promise.reject(new Error('offline')),
  });
}

/**
 * Emits nothing. A blade that already exists learns of the cache only through `cache_ready`, while
 * one built afterwards reads it in its constructor. The account cache is returned so a test can
 * change facets later.
 */
function logIn(state: TrelmCore, facets: WireFacet[] = []): AccountCache {
  const cache = new AccountCache(state.transport);
  cache.facets.loaded = true;
  cache.facets.merge(facets);
  state.session.user_id = 'u1';
  state.session.cache = {
    account: cache,
    wallets: new WalletsCache(state.transport),
    connections: new ConnectionsCache(state.session.context),
    trelmmelinks: new TrelmMeLinksCache(state.transport),
    cloaks: new CloaksCache(state.transport, state.session.models.Media),
    stores: new StoresCache(state.transport),
  };
  return cache;
}

/**
 * Never reset, so no two facets made here share an id; a test that means to change an existing
 * facet has to put the old id back.
 */
let n = 0;
function facet(facet_type: string, content: string): WireFacet {
  return {
    id: `f${++n}`,
    facet_type,
    content: { content_type: 'text/plain', content },
    meta_data: { public: true, discoverable: false, validated: false, account_facet: true },
    created_on: '2024-01-01T00:00:00Z',
  };
}

/**
 * A timer runs after the promise steps already queued, among them the one in which the blade draws
 * the name.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const nameArea = () => byId('blade-title-trelm');

/**
 * Builds what a browser would send: after `touchend` no finger is left in `touches`, only in
 * `changedTouches`. The event must bubble to reach the blade's listeners on the window, and be
 * cancelable for `preventDefault` to show in the returned event.
 */
function touch(type: string, x: number, fingers = 1, on: Element = document.body, y = 0) {
  const touches = Array.from(
    { length: fingers },
    (_, i) => new Touch({ identifier: i, target: on, clientX: x, clientY: y }),
  );
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : touches,
    changedTouches: touches,
  });
  on.dispatchEvent(event);
  return event;
}

/**
 * Moves in steps of at most 10, the last one cut short so that `x` meets `to` exactly and the loop
 * ends. From 5 to 200 it goes 5, 15 and so on to 195, then 200.
 */
function swipe(from: number, to: number) {
  touch('touchstart', from);
  for (let x = from; x !== to; x += Math.sign(to - from) * Math.min(10, Math.abs(to - x)))
    touch('touchmove', x);
  touch('touchmove', to);
  return touch('touchend', to);
}

let blade: Blade | null = null;
beforeEach(() => {
  // The window outlives the page content, so an undestroyed blade would go on answering the
  // touches of later tests. It has to go before the page is rebuilt.
  blade?.destroy();
  setUpPage();
  // One of the two elements the blade pushes aside, the other being `content`.
  byId('toolbar').innerHTML = '<div id="toolbar_content"></div>';
});

describe('blade menu', () => {
  it('lists the six items in order, each leading to its route', () => {
    const navigate = vi.fn();
    blade = createBlade(core(), navigate);
    const items = [...byId('blade').querySelectorAll<HTMLElement>('.blade-items .blade-item')];
    expect(items.map((i) => [i.id, i.textContent])).toEqual([
      ['blade-activity', 'Activity'],
      ['blade-profile', 'Profile'],
      ['blade-channels', 'Channels'],
      ['blade-marketplace', 'Marketplace'],
      ['blade-btc', 'Bitcoin'],
      ['blade-settings', 'Settings'],
    ]);
    for (const item of items) click(item);
    // Activity's route is the empty string. The click handler therefore tests for `undefined` and
    // not for a falsy route, which would leave this item dead.
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([
      '',
      'profile/edit',
      'new/channels',
      'marketplace',
      'bitcoin',
      'settings',
    ]);
    expect(items.every((i) => i.classList.contains('hoverable'))).toBe(true);
    expect(byId('blade-title').classList.contains('hoverable')).toBe(false);
  });

  it('on "Bitcoin": navigates, marks it active alone and closes', () => {
    const navigate = vi.fn();
    blade = createBlade(core(), navigate);
    // Gives the click an earlier mark to remove; without it, "alone" would not be tested.
    blade.setActive('activity');
    blade.open();
    click(byId('blade-btc'));
    expect(navigate).toHaveBeenCalledWith('bitcoin');
    expect([...byId('blade').querySelectorAll('.active')].map((e) => e.id)).toEqual(['blade-btc']);
    expect(blade.isOpen).toBe(false);
  });

  it('only closes on a tap on its head', () => {
    const navigate = vi.fn();
    blade = createBlade(core(), navigate);
    blade.open();
    // The head is handled as a blade item too, but carries no route and marker, so the click skips
    // navigation and goes straight to closing.
    click(byId('blade-title'));
    expect(navigate).not.toHaveBeenCalled();
    expect(blade.isOpen).toBe(false);
  });

  it('slides 317 pixels: the screen moves right, the blade edge follows, the body says so', () => {
    blade = createBlade(core(), vi.fn());
    const look = () => [
      byId('blade').style.transform,
      byId('content').style.transform,
      byId('toolbar_content').style.transform,
      document.body.className,
    ];
    // At position 0 the pushed elements get no transform at all, not `translateX(0px)`, while the
    // blade sits at 0 − 317. Open, it is at 317 − 317 = 0 and the others at 317.
    expect(look()).toEqual(['translateX(-317px)', '', '', 'no-blade']);
    blade.toggle();
    expect(look()).toEqual(['translateX(0px)', 'translateX(317px)', 'translateX(317px)', 'blade-open']);
    expect(byId('blade').hasAttribute('inert')).toBe(false);
    blade.toggle();
    expect(look()).toEqual(['translateX(-317px)', '', '', 'no-blade']);
    expect(byId('blade').hasAttribute('inert')).toBe(true);
  });

  describe('edge swipe', () => {
    // The first travels 40 pixels, under the threshold of 50, and slides back; the second travels
    // 60 and stays open. Both count as finished swipes, so the end of the touch is taken from the
    // page either way.
    it.each([
      [10, 50, false],
      [10, 70, true],
    ])('opening from %i to %i ends open: %s', (from, to, open) => {
      const state = core();
      logIn(state);
      blade = createBlade(state, vi.fn());
      const end = swipe(from, to);
      expect(blade.isOpen).toBe(open);
      expect(byId('content').style.transform).toBe(open ? 'translateX(317px)' : '');
      expect(end.defaultPrevented).toBe(true);
    });

    it('follows the finger while it moves, and closes from the blade edge past the threshold', () => {
      const state = core();
      logIn(state);
      blade = createBlade(state, vi.fn());
      blade.open();
      // Within the closing zone, which starts at 287. At 280 the finger has gone 20 pixels, so the
      // screen stands at 317 − 20 = 297; at 240 it has gone 60, enough to close.
      touch('touchstart', 300);
      touch('touchmove', 280);
      expect(byId('content').style.transform).toBe('translateX(297px)');
      expect(document.body.classList.contains('blade-dragging')).toBe(true);
      touch('touchmove', 240);
      touch('touchend', 240);
      expect(blade.isOpen).toBe(false);
      expect(document.body.classList.contains('blade-dragging')).toBe(false);
    });

    it('does not move without a session', () => {
      blade = createBlade(core(), vi.fn());
      // The touch begins in the zone, but with no `user_id` its moves are not recorded and the
      // swipe ends with no outcome. Having travelled far past the slop it is no tap either, so its
      // end is left to the page.
      const end = swipe(5, 200);
      expect(blade.isOpen).toBe(false);
      expect(byId('content').style.transform).toBe('');
      expect(end.defaultPrevented).toBe(false);
    });

    it('takes the start of a swipe from the page, and gives a tap at the edge back as a click', () => {
      const state = core();
      logIn(state);
      blade = createBlade(state, vi.fn());
      byId('content').innerHTML =
        '<button id="back"><svg><path /></svg></button><input id="field" /><p id="far">x</p>';
      const clicks: string[] = [];
      document.addEventListener('click', (e) => clicks.push((e.target as Element).id));
      // The drawing inside the button is an SVG element, not an HTML one. The blade climbs from it
      // to the nearest HTML element, which is why the click is reported for `back`.
      const path = byId('back').querySelector('path')!;
      // From (12, 20) to (15, 24) is 5 pixels, inside the slop of 10.
      const start = touch('touchstart', 12, 1, path, 20);
      // a finger never lies quite still
      touch('touchmove', 15, 1, path, 24);
      touch('touchend', 15, 1, path, 24);
      expect(start.defaultPrevented).toBe(true);
      expect(clicks).toEqual(['back']);
      expect(blade.isOpen).toBe(false);
      expect(byId('content').style.transform).toBe('');

      // No move at all is a tap as well. A field gets the focus besides the click, since the
      // prevented touch start keeps the browser from giving it.
      touch('touchstart', 5, 1, byId('field'));
      touch('touchend', 5, 1, byId('field'));
      expect(clicks).toEqual(['back', 'field']);
      expect(document.activeElement).toBe(byId('field'));

      // a drag is no tap, however it ends; a touch away from the edge is the page's own
      touch('touchstart', 12, 1, byId('back'), 20);
      // Straight down: 60 pixels rule out a tap, though the sideways distance that the swipe
      // counts is 0. It ends as an undone opening.
      touch('touchmove', 12, 1, byId('back'), 80);
      touch('touchend', 12, 1, byId('back'), 80);
      // Outside the edge zone the blade neither prevents the touch nor makes a click. A dispatched
      // touch produces no click by itself, so the list stays as it was.
      const away = touch('touchstart', 100, 1, byId('far'));
      touch('touchend', 100, 1, byId('far'));
      expect(away.defaultPrevented).toBe(false);
      expect(clicks).toEqual(['back', 'field']);
    });
  });

  describe('name area', () => {
    it('shows the user name, escaped, even when the account also has a trelm', async () => {
      const state = core();
      logIn(state, [facet('Trelm', 'p-h-s'), facet('Username', '<b>amy</b>')]);
      blade = createBlade(state, vi.fn());
      state.emit('cache_ready');
      await flush();
      // `textContent` shows the tags as plain characters, which proves that they were not parsed
      // as markup.
      expect(nameArea().textContent).toBe('<b>amy</b>');
      expect(nameArea().querySelector('b, img')).toBeNull();
    });

    it('shows the trelm as inverted artifacts, then a user name set later, then nothing after reset', async () => {
      const state = core();
      const cache = logIn(state, [facet('Trelm', 'mo-di-c')]);
      blade = createBlade(state, vi.fn());
      state.emit('cache_ready');
      await flush();
      const images = [...nameArea().querySelectorAll('.trelm img')];
      expect(images.map((i) => [i.className, i.getAttribute('alt')])).toEqual([
        ['artifact artifact_mo_inverted', 'Moon'],
        ['artifact artifact_di_inverted', 'Diamond'],
        ['artifact artifact_c_inverted', 'Crown'],
      ]);

      // No `cache_ready` is needed: the blade listens to the facets themselves and draws again on
      // a change, the user name taking precedence over the trelm.
      cache.facets.merge([facet('Username', 'amy')]);
      await flush();
      expect(nameArea().textContent).toBe('amy');
      // the listener is renewed at each refresh, not piled up
      cache.facets.merge([facet('Pseudonym', 'x')]);
      await flush();
      expect(nameArea().textContent).toBe('amy');

      state.session.end();
      // Read without a flush, because emptying happens during the reset itself. The reset also
      // drops the facet listener, so the later change to the old cache finds nobody to draw it.
      expect(nameArea().innerHTML).toBe('');
      cache.facets.merge([facet('Username', 'ghost')]);
      await flush();
      expect(nameArea().innerHTML).toBe('');
    });

    it('shows a changed user name without a restart', async () => {
      const state = core();
      const cache = logIn(state, [facet('Username', 'amy')]);
      blade = createBlade(state, vi.fn());
      state.emit('cache_ready');
      await flush();
      const username = cache.facets.getByFacetType('Username')!;
      // Keeps the existing id, so this is a change to the same facet and not a second user name.
      // It must reach the blade through the collection's listener.
      username.set({ ...facet('Username', 'amelia'), id: username.id });
      await flush();
      expect(nameArea().textContent).toBe('amelia');
    });

    it('keeps what it showed when neither facet exists', async () => {
      const state = core();
      logIn(state, [facet('Username', 'amy')]);
      blade = createBlade(state, vi.fn());
      // No event is sent: a blade built when the cache is already there reads the name on its own.
      await flush();
      expect(nameArea().textContent).toBe('amy');
      state.session.cache = {
        account: logIn(state, [facet('Email', 'a@b.c')]),
        wallets: new WalletsCache(state.transport),
        connections: new ConnectionsCache(state.session.context),
        trelmmelinks: new TrelmMeLinksCache(state.transport),
        cloaks: new CloaksCache(state.transport, state.session.models.Media),
        stores: new StoresCache(state.transport),
      };
      // Replacing the cache object is not noticed by itself; this event makes the blade take up
      // the new facets and leave the old ones.
      state.emit('cache_ready');
      await flush();
      // The name area is written only when there is a user name or a trelm to show. With an email
      // alone nothing is drawn, and the earlier name is not cleared; only a reset does that.
      expect(nameArea().textContent).toBe('amy');
    });
  });
});
