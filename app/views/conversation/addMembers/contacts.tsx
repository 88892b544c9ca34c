// Adding to a group the people the user already talks with: its members marked as added, everyone else
// offered once, the chosen ones added together.
import '../../../styles/conversationSettings.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { type Connection, type Member, reasonOf } from '../../../../core/index.ts';
import { navigateReplace } from '../../../router.ts';
import { back } from '../../../utils/back.ts';
import { html } from '../../../utils/templates.ts';
import { type AddMembersTab, AddMembersTabs, tabRoute } from '../../partials/addMembersTabs.tsx';
import { ErrorLine, Spinner } from '../../partials/kit.tsx';
import { MoreAtEnd } from '../../partials/moreAtEnd.tsx';
import { PersonName, PersonPicture } from '../../partials/person.tsx';
import { Popup } from '../../partials/popup.ts';
import { Toolbar2 } from '../../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../../view.ts';
import { useConnection } from '../useConnection.ts';
import {
  ADD_FAILED,
  addedAnyway,
  type Candidate,
  contactCandidates,
  keepMarks,
  toggleMark,
} from './contactsRules.ts';

/**
 * The id of the group that people are added to, not of a conversation they are taken from.
 */
type Options = { connection_id: string };

/**
 * The list is built by draw from the group's members and the cached connections, then changed by
 * taps and by addMarked. Saving sends the marked people and draws again from the group; leaving
 * with marks still open asks first.
 */
export function AddMembersContacts({ view, connection_id }: ScreenProps<Options>) {
  const [list, setList] = useState<Candidate<Member>[]>([]);
  const [message, setMessage] = useState('');
  // what the handlers read: set at once, while the drawing catches up
  const now = useRef(list);
  // Kept so that the unmount effect can dismiss a question that is still open.
  const popup = useRef<Popup | null>(null);

  // Every write to the list goes through here, so the ref and the state cannot drift apart.
  const change = (next: Candidate<Member>[]) => {
    now.current = next;
    setList(next);
  };

  // Builds the list anew and then puts the open choices back. The group's id goes along because
  // contactCandidates uses it to pass over the group's own entry among the cached connections.
  const draw = (found: Connection) => {
    const cache = TrelmState.session.cache!.connections;
    // a large group's members as far as their pages came, by name
    const shown = { id: found.id, members: found.members.listed() };
    const next = contactCandidates(shown, cache.models, TrelmState.session.user_id ?? null);
    // If bob was marked "toAdd" he stays so, unless the new list already has him as a member; then
    // he shows as "added".
    change(keepMarks(next, now.current));
  };

  const group = useConnection(connection_id, view, { onRead: draw });
  useEffect(() => () => popup.current?.dismiss(), []);

  /** Adds everyone marked; resolves when every addition has been answered. */
  const addMarked = (): Promise<void> => {
    // Read from the ref, so a mark made just before the tap counts even if it has not been drawn
    // yet.
    const chosen = now.current.filter((c) => c.mark === 'toAdd');
    if (!group || !chosen.length) return Promise.resolve();
    const ids = new Set(chosen.map((c) => c.member.id));
    // Marked as added before any answer comes, so a second call finds nobody left to add and sends
    // no duplicates.
    change(now.current.map((c) => (ids.has(c.member.id) ? { ...c, mark: 'added' } : c)));
    setMessage('');
    // Each refusal becomes true or false, so one failure does not end the wait for the others.
    // With answers of success, already_member and a lost connection the results are true, true,
    // false, and the message appears.
    return Promise.all(
      chosen.map((c) =>
        group.members.create({ user_id: c.member.id }).then(
          () => true,
          (e: unknown) => addedAnyway(reasonOf(e)),
        ),
      ),
    ).then((results) => {
      if (results.includes(false) && view.isActive()) setMessage(ADD_FAILED);
    });
  };

  // A failed person carries "added" by now, which keepMarks does not take over, so the new draw
  // can show them as unmarked.
  const save = () => {
    // drawn again from the group's members: whoever could not be added shows as not added
    void addMarked()
      .then(() => group?.members.read())
      .then(
        () => view.isActive() && group && draw(group),
        () => {},
      );
  };

  // A null tab means the way back. With nobody marked it leaves at once; otherwise the popup
  // decides, and Cancel just closes it, with the marks kept.
  const leave = (tab: AddMembersTab | null) => {
    const go = () => (tab ? void navigateReplace(tabRoute(connection_id, tab)) : back());
    if (!now.current.some((c) => c.mark === 'toAdd')) return go();
    const ask = new Popup({
      content: html`<div class="add-members-ask">
        <p>Do you want to add these people and continue?</p>
        <button type="button" id="add-members-save-continue" class="button primary">Save and Continue</button>
        <button type="button" id="add-members-cancel" class="button">Cancel</button>
      </div>`,
    });
    popup.current = ask;
    ask.on('choice', (id) => {
      if (id === 'add-members-cancel') ask.onClose();
      if (id !== 'add-members-save-continue') return;
      // Not awaited: the requests are started, then the screen is left while they run. An answer
      // that comes after that shows no message, because the view is no longer active.
      void addMarked();
      ask.onClose();
      go();
    });
  };

  // Taken from the state and not from the ref, so "Save" always agrees with the marks drawn beside
  // it.
  const anyChosen = list.some((c) => c.mark === 'toAdd');
  return (
    <div class="add-members add-members-contacts">
      <Toolbar2
        title={group?.group_meta?.name ?? ''}
        leftTitle="Back"
        leftIcon="back"
        onLeftClick={() => leave(null)}
        rightTitle={anyChosen ? 'Save' : undefined}
        rightClass="add-members-save"
        onRightClick={save}
      />
      <AddMembersTabs active="contacts" open={group ? !!group.group_meta?.open : true} onSelect={leave} />
      <h2 class="settings-header">Contacts on Trelm</h2>
      {message && <ErrorLine class="settings-message">{message}</ErrorLine>}
      {!group ? (
        <div class="settings-loader">
          <Spinner />
        </div>
      ) : (
        <ul class="settings-list add-members-list">
          {list.map((c) => (
            <li class="settings-row add-members-row" key={c.member.id} data-user-id={c.member.id}>
              <span class="add-members-person">
                <PersonPicture facets={c.member.facets} />
                <span class="settings-member-name">
                  <PersonName name={c.member.facets.getDisplayName()} />
                </span>
              </span>
              <button
                type="button"
                class={c.mark ? `add-members-mark ${c.mark}` : 'add-members-mark'}
                aria-pressed={c.mark !== null}
                aria-label={c.mark === 'added' ? 'Added' : 'Add'}
                onClick={() => change(toggleMark(now.current, c.member.id))}
              >
                {c.mark ? '✓' : ''}
              </button>
            </li>
          ))}
        </ul>
      )}
      {group && (
        <MoreAtEnd
          more={!group.members.whole && group.members.hasMore}
          count={list.length}
          onMore={() => group.members.readMore().then(() => view.isActive() && draw(group))}
        />
      )}
    </div>
  );
}

export default componentScreen<Options>(AddMembersContacts);
