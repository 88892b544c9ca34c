// Onboarding, channels: featured channels to join, the users' group chosen already.
import '../../styles/onboard.css';
import '../../styles/new.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import type { Channel } from '../../../core/index.ts';
import { navigateReplace } from '../../router.ts';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { selectedChannels, shownSections, startSelection, toggled } from './channelsRules.ts';

/**
 * Keeps no state of its own: the class, the pressed state, the label and the text all follow from
 * joined, so they cannot disagree. The default icon stands in both while the photo loads and when
 * there is none.
 */
function ChannelBlock(props: { channel: Channel; joined: boolean; onToggle: () => void }) {
  const { channel, joined } = props;
  const icon = <img class="channel-photo" src={TrelmSettings.defaultIcon} alt="" />;
  return (
    <li class="onboard-channel">
      <AsyncImage class="channel-photo" img={channel.photo} loadingComponent={icon} blankComponent={icon} />
      <span class="channel-row-body">
        <span class="channel-row-title">{channel.title}</span>
        <span class="channel-row-description">{channel.description}</span>
      </span>
      <button
        type="button"
        class={joined ? 'channel-toggle selected' : 'channel-toggle'}
        aria-pressed={joined}
        aria-label={`${channel.title}: ${joined ? 'Joined' : 'Not a Member'}`}
        data-code={channel.code}
        data-key={channel.key}
        onClick={props.onToggle}
      >
        {joined ? 'Joined' : 'Not a Member'}
      </button>
    </li>
  );
}

/**
 * Reads the channels once, then draws sections derived from the data and the "See All" flag. The
 * selection is a set of channel ids, so a channel listed under two categories shows the same state
 * in both places.
 */
export function OnboardChannels({ view }: ScreenProps) {
  const [byCategory, setByCategory] = useState<Map<string, Channel[]> | null>(null);
  const [all, setAll] = useState(false);
  const [selection, setSelection] = useState<Set<string>>(new Set());
  // A ref takes effect at once, so a double tap on "Continue" cannot send the joins twice.
  const leaving = useRef(false);

  useEffect(() => {
    const channels = new TrelmState.session.models.Channels();
    channels.read().then(
      () => {
        if (!view.isActive()) return;
        setByCategory(channels.byCategory());
        // Looks through all channels, including those in sections not drawn yet. That joins
        // nothing unseen, since the joins are picked from the drawn sections only.
        setSelection(startSelection(channels.models));
      },
      () => {},
    );
  }, []);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!byCategory)
    return (
      <div class="onboard-screen onboard-channels">
        <Toolbar2 title="Join Channels" />
      </div>
    );

  // The same sections are drawn and later searched for channels to join, so what is joined is
  // limited to what is on display.
  const sections = shownSections(byCategory, all);
  const seeAll = () => {
    // drawn again from the data: what was chosen so far starts over
    setAll(true);
    // Flattening repeats a channel that is in several categories; the set of ids merges the
    // copies.
    setSelection(startSelection([...byCategory.values()].flat()));
  };
  const next = () => {
    if (leaving.current) return;
    leaving.current = true;
    const connections = TrelmState.session.cache!.connections;
    // joined in the background; a failed join is not reported
    for (const channel of selectedChannels(sections, selection))
      connections.createFromGroupInvitation(channel.code, channel.key).catch(() => {});
    // Does not wait for the joins, so a slow one cannot hold the user here.
    void navigateReplace('onboard/profile');
  };

  // The section key contains the flag, so "Featured-false" becomes "Featured-true" on "See All"
  // and its rows are mounted anew. Toggling passes a function to setSelection, so that quick taps
  // each build on the latest set.
  return (
    <div class="onboard-screen onboard-channels">
      <Toolbar2 title="Join Channels" />
      {sections.map(([category, list]) => (
        <section key={`${category}-${all}`} class="new-section">
          {category !== 'Featured' && <h2>{category}</h2>}
          <ul class="new-list">
            {list.map((channel) => (
              <ChannelBlock
                key={channel.id}
                channel={channel}
                joined={selection.has(channel.id)}
                onToggle={() => setSelection((s) => toggled(s, channel.id))}
              />
            ))}
          </ul>
        </section>
      ))}
      {!all && (
        <button type="button" class="button" id="onboard-channels-all" onClick={seeAll}>
          See All
        </button>
      )}
      <button type="button" class="button primary" id="onboard-channels-continue" onClick={next}>
        Continue
      </button>
    </div>
  );
}

export default componentScreen(OnboardChannels);
