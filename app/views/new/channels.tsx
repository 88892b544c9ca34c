// The service's public channels by category; a tap joins one and opens its conversation.
import '../../styles/new.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import type { Channel } from '../../../core/index.ts';
import { navigateReplace } from '../../router.ts';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { Spinner } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';

export function ChannelList({ view }: ScreenProps) {
  // Pairs of a category and its channels, in the order `byCategory` yields them. Null means not
  // read yet and shows the spinner; an empty list shows only the toolbar.
  const [sections, setSections] = useState<[string, Channel[]][] | null>(null);
  // One flag for the whole list, not one for each channel: while a join is running, taps on other
  // rows are ignored too. As a ref it works at once and without a redraw.
  const joining = useRef(false);

  // The empty dependency list makes this run once, when the screen is mounted; drawing again does
  // not repeat the request.
  useEffect(() => {
    const channels = new TrelmState.session.models.Channels();
    channels.read().then(
      // a list that arrives after the screen left draws nothing
      () => view.isActive() && setSections([...channels.byCategory()]),
      // a failed read leaves the spinner
      () => {},
    );
  }, []);

  // Joins with the code and key that come with the channel's record, then opens the conversation
  // the service returns, provided the screen is still shown.
  const join = (channel: Channel) => {
    if (joining.current) return;
    // Set before the request and cleared only on failure. After a success it stays set, so a tap
    // during the change of screen cannot join again.
    joining.current = true;
    TrelmState.session.cache!.connections.createFromGroupInvitation(channel.code, channel.key).then(
      (connection) => view.isActive() && void navigateReplace(`conversations/${connection.id}`),
      () => {
        // not reported: the list stays for another try
        joining.current = false;
      },
    );
  };

  // The category is the section's key, so it has to be unique in the list; the channels below are
  // keyed by their ids.
  return (
    <div class="new-screen new-channels">
      <Toolbar2 title="Channels" leftIsBlade />
      {sections === null ? (
        <div class="new-loading">
          <Spinner />
        </div>
      ) : (
        sections.map(([category, list]) => (
          <section key={category} class="new-section">
            <h2>{category}</h2>
            <ul class="new-list">
              {list.map((channel) => (
                <li key={channel.id}>
                  <button type="button" class="new-row channel-row" onClick={() => join(channel)}>
                    <AsyncImage class="channel-photo" img={channel.photo} />
                    <span class="channel-row-body">
                      <span class="channel-row-title">{channel.title}</span>
                      <span class="channel-row-description">{channel.description}</span>
                    </span>
                    <span class="chevron" aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}

export default componentScreen(ChannelList);
