// The facets the user shares with one connection: public ones always, private ones switched here.
import '../../styles/conversationSettings.css';

import { useReducer, useRef } from 'preact/hooks';

import { type Facet, thumbnailOf } from '../../../core/index.ts';
import { Artifacts } from '../partials/artifacts.tsx';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { ErrorLine, Spinner, Switch } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { facetRows, FacetSharing } from './facetsRules.ts';
import { useConnection } from './useConnection.ts';

type Options = { connection_id: string };

const DESCRIPTION =
  'Turn on and off the facets you share with this connection. Public facets are automatically shared. Change them to private in your Profile to unshare them.';

/**
 * A public facet gets a status text and no switch, so its id can't be toggled from here. For a
 * private one the state is read from `sharing` at render time, so the parent must redraw after a
 * change. The switch isn't disabled while its save runs: holding back a second tap is left to
 * `toggle`.
 */
function FacetSwitch(props: { facet: Facet; sharing: FacetSharing; loader: boolean; onToggle: () => void }) {
  const { facet, sharing } = props;
  if (facet.meta_data.public) return <span class="settings-status">already public</span>;
  const on = sharing.isShared(facet.id);
  return (
    <>
      {props.loader && sharing.isSaving(facet.id) && <Spinner small label="Saving" />}
      <Switch
        class="settings-switch facet-switch"
        on={on}
        label={facet.facet_type}
        data-facet-id={facet.id}
        onToggle={props.onToggle}
      />
    </>
  );
}

/**
 * The content of a 'Trelm' facet is split at its dashes, so 'a-b-c' gives three codes to draw.
 * Content that isn't a string shows as nothing.
 */
function FacetText({ facet }: { facet: Facet }) {
  const text = facet.content.content;
  if (facet.facet_type === 'Trelm' && typeof text === 'string') return <Artifacts codes={text.split('-')} />;
  return <>{typeof text === 'string' ? text : ''}</>;
}

export function ConversationFacets({ view, connection_id }: ScreenProps<Options>) {
  // `FacetSharing` changes in place behind the same ref, which Preact can't notice; counting up
  // gives a new state value and so a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const sharing = useRef<FacetSharing | null>(null);

  const connection = useConnection(connection_id, view, {
    // only the user's own member counts here: a large group's list is not read for it
    read: (found) =>
      Promise.all([
        TrelmState.session.cache!.account.facets.waitForData(),
        found.members.whole
          ? found.members.read()
          : found.members.readMembers([TrelmState.session.user_id ?? ''], { again: true }),
      ]),
    onRead: (found) => {
      const mine = found.getMyMember()?.facets.models ?? [];
      // Public facets are left out of the starting set: with private a and b shared, switching c
      // on sends a, b and c, as the seventh argument of `update`. A save may settle after the
      // screen was left, hence the `isActive` check before redrawing.
      sharing.current = new FacetSharing(
        mine.filter((f) => !f.meta_data.public).map((f) => f.id),
        (ids) => found.update(undefined, undefined, undefined, undefined, undefined, undefined, ids),
        () => view.isActive() && redraw(0),
      );
    },
  });

  // Null until `onRead` has run. The handlers below keep this same object, so a tap and its save
  // act on one list.
  const share = sharing.current;
  if (!connection || !share) {
    return (
      <div class="conversation-facets">
        <Toolbar2 title="Edit Connection" leftIsBack />
        <div class="settings-loader">
          <Spinner />
        </div>
      </div>
    );
  }

  // An account with nothing but 'Trelm' facets gets no rows and `any` false, so the text says
  // there is nothing to share. With a photo added, `any` is true and the table still stays out.
  const { photo, rows, any } = facetRows(TrelmState.session.cache!.account.facets.models);
  return (
    <div class="conversation-facets">
      <Toolbar2 title="Edit Connection" leftIsBack />
      {share.message && <ErrorLine class="settings-message">{share.message}</ErrorLine>}
      <h2 class="settings-header">Facets You Share</h2>
      {photo && (
        <ul class="settings-list">
          <li class="settings-row facets-photo">
            <AsyncImage
              class="profile-picture"
              img={thumbnailOf(photo.content)}
              blankComponent={<div class="icon-area image-missing" />}
              alt="Profile photo"
            />
            <span class="settings-row-text" />
            {/* the photo's switch has no loader and is never held back */}
            <FacetSwitch
              facet={photo}
              sharing={share}
              loader={false}
              onToggle={() => share.toggle(photo.id, false)}
            />
          </li>
        </ul>
      )}
      <p class="settings-description">{any ? DESCRIPTION : 'You have no facets to share.'}</p>
      {rows.length > 0 && (
        <ul class="settings-list facets-table">
          {rows.map((f) => (
            <li class="settings-row facet-row" key={f.id}>
              <span class="settings-row-text">
                <b>{f.facet_type}</b>
                <span>
                  <FacetText facet={f} />
                </span>
              </span>
              <FacetSwitch facet={f} sharing={share} loader onToggle={() => share.toggle(f.id)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default componentScreen<Options>(ConversationFacets);
