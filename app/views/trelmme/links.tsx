// The user's TrelmMe links: create one, open one, and the help article.
import '../../styles/conversationSettings.css';
import '../../styles/invite.css';

import { useEffect, useState } from 'preact/hooks';

import type { TrelmMeLink } from '../../../core/index.ts';
import { navigate } from '../../router.ts';
import { serviceLinks } from '../../settings.ts';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { HELP_ARTICLE } from './linkRules.ts';

/**
 * Plain strings taken from the links, so an earlier list can still be compared after a link object
 * changes in place.
 */
type Shown = { id: string; url: string; label: string }[];

const snapshot = (links: Iterable<TrelmMeLink>): Shown =>
  [...links].map((l) => ({ id: l.id, url: l.url, label: l.label }));
/**
 * Comparing as JSON works because `snapshot` writes the keys in one fixed order; the same links in
 * another order count as different.
 */
const same = (a: Shown, b: Shown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Draws from `links`, a snapshot that is null until the cache has loaded. An empty list is not
 * null: it shows the heading with no rows.
 */
export function TrelmMeLinks({ view }: ScreenProps) {
  const [links, setLinks] = useState<Shown | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const cache = TrelmState.session.cache!.trelmmelinks;
    // the list shows what is held at once and follows the cache: a link made, changed or discarded
    const show = () => {
      // Before the first load nothing is set, so an unfilled cache isn't drawn as an empty list.
      if (!view.isActive() || !cache.loaded) return;
      const next = snapshot(cache);
      // Handing back the same array lets Preact skip the redraw when an event or a reload brought
      // nothing new to see.
      setLinks((now) => (now && same(now, next) ? now : next));
    };
    // Subscribed before the load below starts, so changes arriving while it runs are drawn too.
    const events = ['add', 'remove', 'reset', 'change'] as const;
    for (const e of events) cache.on(e, show);
    // a list held from earlier in the session shows at once and is brought up to date
    show();
    // `show` runs after either path, whether or not the cache emitted an event. A failed reload
    // leaves the held list on screen, as the failure text needs `links` to be null.
    (cache.loaded ? cache.reload() : cache.waitForData()).then(
      show,
      () => view.isActive() && setFailed(true),
    );
    // `off` gets the same `show` that was registered. Tear-down unmounts the component, which runs
    // this and detaches the screen from the longer-lived cache.
    return () => {
      for (const e of events) cache.off(e, show);
    };
  }, []);

  return (
    <div class="trelmme trelmme-links">
      <Toolbar2 title="TrelmMe Links" leftIsBlade />
      <h2 class="settings-header">Actions</h2>
      <ul class="settings-list">
        <li class="settings-row">
          <button
            type="button"
            class="settings-link"
            id="trelmme-create"
            onClick={() => void navigate('trelmme/create')}
          >
            Create New TrelmMe Link
          </button>
        </li>
      </ul>
      <div class="trelmme-area" id="trelmme-list">
        {failed && !links && (
          <p class="invite-message">Your links could not be loaded. Please try again later.</p>
        )}
        {links && (
          <>
            <h2 class="settings-header">My TrelmMe Links</h2>
            <ul class="settings-list">
              {links.map((l) => (
                <li key={l.id} class="settings-row trelmme-row">
                  <button
                    type="button"
                    class="settings-link"
                    onClick={() => void navigate(`trelmme/${l.id}`)}
                  >
                    <span class="settings-row-text">
                      <b class="selectable">{l.url}</b>
                      <span>{l.label}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
      <h2 class="settings-header">Help</h2>
      <ul class="settings-list">
        <li class="settings-row">
          <a
            class="settings-link"
            id="trelmme-help"
            href={`${serviceLinks().help}/${HELP_ARTICLE}`}
            target="_blank"
            rel="noopener"
          >
            Instructions and FAQ
          </a>
        </li>
      </ul>
    </div>
  );
}

export default componentScreen(TrelmMeLinks);
