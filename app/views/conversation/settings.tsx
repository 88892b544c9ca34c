// The settings of one conversation: label, shared facets and notifications; for a group also its name,
// openness, photo and members, with what its administrator and its members may do.
import '../../styles/conversationSettings.css';

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

import { type Connection, type Member, thumbnailOf, uploadImageRecord } from '../../../core/index.ts';
import { navigate, navigateReplace } from '../../router.ts';
import { html } from '../../utils/templates.ts';
import { mediaURL } from '../../utils/thumbnails.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { AsyncImage } from '../partials/asyncimage.tsx';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { MoreAtEnd } from '../partials/moreAtEnd.tsx';
import { PersonName, PersonPicture } from '../partials/person.tsx';
import { PhotoEditor } from '../partials/photoEditor.ts';
import { Popup } from '../partials/popup.ts';
import { SettingsHeader as Header, SettingsSwitch as Switch } from '../partials/settingsRows.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import {
  labelUpdate,
  nameUpdate,
  photoUpdate,
  SAVE_FAILED,
  SavingSwitches,
  type SwitchKey,
  switchUpdate,
} from './settingsRules.ts';
import { useConnection } from './useConnection.ts';

/**
 * The one route parameter; it reaches the screen as a prop beside `view`.
 */
type Options = { connection_id: string };

const CLEAR_TITLE =
  'Whoa, are you sure? This will delete all messages, sent and received, for this connection.';
/**
 * `end` picks between this text and DELETE_TITLE by whether the connection is a group; both lead
 * to the same removal call.
 */
const END_TITLE =
  'This action will permanently delete the group and all messages by all participants. It is unrecoverable.';
const DELETE_TITLE =
  'This action will permanently delete the conversation and all messages. It is unrecoverable.';
const LEAVE_TITLE =
  'This action will permanently delete all messages that you have sent. It is unrecoverable.';
const KICK_TEXT =
  'Are you sure you want to remove this member from the group? All of their messages will deleted. It is unrecoverable.';

/**
 * Shown under the administrator's switch and in the read-only row that members see, so both
 * describe the same state in the same words.
 */
const OPEN_TEXT = 'Anyone in the group may invite new members';
const CLOSED_TEXT = 'Only the group administrator may invite new members';

/** A field that must not change: selecting and copying work, typing, cutting and pasting do not. */
const swallow = (e: Event) => e.preventDefault();
/**
 * Focusing the field selects the whole address, so one copy command takes all of it. The keydown
 * handler lets through Ctrl or Cmd with "c" or "a" and cancels the rest: Ctrl+C passes, Ctrl+V
 * does not. Cut and paste are also cancelled as events, which covers the mouse menu, where no key
 * is pressed.
 */
function InvitationRow({ url }: { url: string }) {
  return (
    <li class="settings-row settings-field-row">
      <label class="settings-field">
        <b>Invitation URL</b>
        <input
          type="text"
          id="conversation-settings-url"
          readOnly
          value={url}
          onKeyPress={swallow}
          onKeyDown={(e) => {
            // copying stays possible
            if (!((e.ctrlKey || e.metaKey) && (e.key === 'c' || e.key === 'a'))) swallow(e);
          }}
          onCut={swallow}
          onPaste={swallow}
          onFocus={(e) => e.currentTarget.select()}
        />
      </label>
    </li>
  );
}

/**
 * Stands in while `useConnection` has nothing to give. Its buttons have no click handlers, so
 * pressing them does nothing; they hold the places of the ones drawn later.
 */
function Loading() {
  return (
    <div class="conversation-settings">
      <Toolbar2 title="Settings" leftIsBack />
      <div class="settings-loader">
        <Spinner />
      </div>
      {/* laid out already; they act once the connection is there */}
      <div class="settings-buttons">
        <button type="button" class="button">
          Clear Conversation
        </button>
        <button type="button" class="button danger">
          Delete Connection
        </button>
      </div>
    </div>
  );
}

/**
 * The split into two components matters: `Loaded` mounts with a connection already in hand, so its
 * hooks can take their starting values from it and its run-once effects need no check for a
 * missing connection.
 */
export function ConversationSettings({ view, connection_id }: ScreenProps<Options>) {
  const connection = useConnection(connection_id, view);
  if (!connection) return <Loading />;
  return <Loaded view={view} connection={connection} />;
}

/**
 * Names, members and rights are read from the connection at each drawing, while photo, switches
 * and removed members have local state that can run ahead of the server. Photo changes and member
 * removals are drawn first and put back if the save is refused, with SAVE_FAILED shown on top.
 */
function Loaded({ view, connection }: { view: ScreenProps['view']; connection: Connection }) {
  // Forces a new drawing when something outside component state has changed, such as the switches
  // or the member list. The argument is ignored; the counter goes 0, 1, 2, so each call yields a
  // new value and is not skipped as unchanged.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // May be undefined, hence the optional chaining below: without an own member record the viewer
  // is treated as an ordinary member, not as administrator.
  const me = connection.getMyMember();
  const admin = !!me?.isAdmin();
  const group = connection.group;
  const meta = connection.group_meta;

  // Kept in a ref so that one object, with its pending saves, survives all drawings of this
  // screen.
  const switches = useRef<SavingSwitches<SwitchKey> | null>(null);
  // `??=` builds the object at the first drawing and skips the constructor afterwards, so later
  // changes to the connection's settings do not reset the switches. A setting that is absent
  // counts as off. The callback redraws, because the object's values live outside component state,
  // and does nothing once the screen has been left.
  switches.current ??= new SavingSwitches<SwitchKey>(
    {
      send_push: !!me?.settings?.send_push,
      push_content: !!me?.settings?.push_content,
      push_label: !!me?.settings?.push_label,
      open: !!meta?.open,
    },
    () => view.isActive() && redraw(0),
  );
  const sw = switches.current;
  const [message, setMessage] = useState('');
  // Ids hidden from the member list, whatever `connection.members` still holds. Treat the set as
  // immutable: state is compared by identity, so changing it in place would not cause a drawing.
  const [kicked, setKicked] = useState<ReadonlySet<string>>(new Set());
  // the group picture: a fresh crop or the stored photo's thumbnail
  const [preview, setPreview] = useState<string | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // Separate from the two addresses above, because a photo can exist while its thumbnail is still
  // being fetched or could not be fetched. It decides whether members get a photo area.
  const [hasPhoto, setHasPhoto] = useState(!!meta?.photo);
  const picture = useRef<HTMLImageElement>(null);
  const fileField = useRef<HTMLInputElement>(null);
  const labelField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Popups opened from here, kept so that the unmount effect can dismiss them. Action sheets go to
  // `TrelmState.loadedViews` instead.
  const popups = useRef<Popup[]>([]);

  // Safe to call from a late promise handler: it does nothing when the screen is no longer active.
  const say = (text: string) => view.isActive() && setMessage(text);
  // A message from the switches takes precedence over one from the photo, the fields or a member's
  // removal; a single line is shown for both.
  const shown = sw.message || message;

  // The list is read from the ref at unmount, not when the effect is set up, so popups opened in
  // between are included.
  useEffect(() => () => popups.current.forEach((p) => p.dismiss()), []);

  // "Could not save. Check the connection…" is over once the connection is back
  useEffect(() => {
    // Registered once, so it must not rely on values from the first drawing: the switches are read
    // through their ref, and the message through the updater form, which clears it only if it is
    // still SAVE_FAILED.
    const back = () => {
      switches.current?.clearMessage();
      setMessage((now) => (now === SAVE_FAILED ? '' : now));
    };
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }, []);

  // Runs once, for the photo stored when the screen opened. Without a thumbnail nothing is
  // fetched, and a failed fetch leaves `photoUrl` null, so the administrator sees the blank
  // picture with the `image-missing` class.
  useEffect(() => {
    const thumb = thumbnailOf(meta?.photo);
    if (!thumb) return;
    mediaURL(thumb).then(
      (url) => view.isActive() && setPhotoUrl(url),
      () => {},
    );
  }, []);

  // A layout effect runs after the refs are filled, so the image and the file field already exist.
  // It also runs after the whole function body, which is why it can use `editorRef` and `photoNow`
  // although they are declared further down. For members and for two-person connections no editor
  // is made.
  useLayoutEffect(() => {
    if (!group || !admin || !picture.current) return;
    const editor = new PhotoEditor({
      picture: picture.current,
      fileField: fileField.current,
      title: 'Group Photo',
      hasPhoto: () => photoNow.current.hasPhoto,
      // read through the ref: the editor outlives this drawing
      onRemove: () => photoNow.current.removePhoto(),
      onCropped: (photo) => photoNow.current.savePhoto(photo.thumbnail, photo.fullsize),
      loadedViews: TrelmState.loadedViews,
    });
    // Lets the "Edit Group Photo" button open the same editor that is attached to the picture.
    editorRef.current = editor;
    return () => editor.destroy();
  }, []);
  const editorRef = useRef<PhotoEditor | null>(null);

  // Shows the crop at once, then uploads both sizes as one media record, and only then points the
  // connection at that record. The order is needed because `photoUpdate` takes the finished
  // record. A failure in either step ends in the same catch, which restores the earlier preview
  // and flag. `photoUrl` is not remembered here, as it is never changed: the preview merely covers
  // it.
  const savePhoto = (thumbnail: Blob, fullsize: Blob) => {
    if (!view.isActive()) return;
    const before = { preview, hasPhoto };
    setPreview(URL.createObjectURL(thumbnail));
    setHasPhoto(true);
    setMessage('');
    uploadImageRecord(TrelmState.session.models.Media, thumbnail, fullsize)
      .then((record) => connection.update(...photoUpdate(record)))
      .catch(() => {
        // After the screen is left there is no state worth restoring.
        if (!view.isActive()) return;
        setPreview(before.preview);
        setHasPhoto(before.hasPhoto);
        say(SAVE_FAILED);
      });
  };

  // Both addresses have to be cleared: with only the preview gone, `preview ?? photoUrl` would
  // fall back to the stored thumbnail and the photo would seem to be still there. Both are
  // remembered for the same reason, so a refusal brings back exactly the picture that was shown.
  const removePhoto = () => {
    const before = { preview, photoUrl };
    setPreview(null);
    setPhotoUrl(null);
    setHasPhoto(false);
    setMessage('');
    connection.update(...photoUpdate(null)).catch(() => {
      if (!view.isActive()) return;
      setPreview(before.preview);
      setPhotoUrl(before.photoUrl);
      setHasPhoto(true);
      say(SAVE_FAILED);
    });
  };

  // The initial value counts at the first drawing only; the assignment below refreshes it at each
  // one. Example: a group opens without a photo, so `hasPhoto` is false when the editor is built.
  // After a crop it becomes true, and the editor, asking through this ref, gets true along with
  // functions that remember the current preview.
  const photoNow = useRef({ hasPhoto, savePhoto, removePhoto });
  photoNow.current = { hasPhoto, savePhoto, removePhoto };

  // Clears the screen's own message, then hands the switches a function that turns the key and its
  // new value into an update. Rolling back and reporting a failure are left to `SavingSwitches`,
  // so there is no catch here.
  const toggle = (key: SwitchKey) => {
    setMessage('');
    sw.toggle(key, (value) => connection.update(...switchUpdate(key, value)));
  };

  // Runs when the field loses focus. The field is uncontrolled: `defaultValue` only fills it at
  // first, so after a refusal the old label must be written into the element itself. The element
  // is taken from the event up front, because `currentTarget` is cleared once the event has been
  // dispatched and the catch runs later.
  const saveLabel = (e: FocusEvent) => {
    const field = e.currentTarget as HTMLInputElement;
    // Read afresh instead of from `me`, so the comparison uses the label as it stands at this
    // moment. No label is null here, and becomes an empty string when written back to the field.
    const saved = connection.getMyMember()?.label ?? null;
    // An empty result means there is nothing to save; the current message then stays as it is.
    const change = labelUpdate(saved, field.value);
    if (!change) return;
    setMessage('');
    connection.update(...change).catch(() => {
      field.value = saved ?? '';
      say(SAVE_FAILED);
    });
  };

  // `nameUpdate` gives one of three outcomes: nothing to do, a text to put back into the field
  // without saving, or the arguments for an update. Only the last one reaches the server, and if
  // it is refused the name read at the start returns to the field.
  const saveName = (e: FocusEvent) => {
    const field = e.currentTarget as HTMLInputElement;
    const saved = connection.group_meta?.name ?? '';
    const change = nameUpdate(saved, field.value);
    if (!change) return;
    if ('restore' in change) {
      field.value = change.restore;
      return;
    }
    setMessage('');
    connection.update(...change.save).catch(() => {
      field.value = saved;
      say(SAVE_FAILED);
    });
  };

  // Common form of the confirmations below: one dangerous choice, and `action` is run by the sheet
  // when it is picked. Adding the sheet to `loadedViews` ties it to the screen loader's list, so
  // one left open is closed with the screen.
  const sheet = (title: string, choice: string, action: () => void) => {
    TrelmState.loadedViews.push(
      new ActionSheet({ title: html`${title}`, choices: [[choice, action, 'danger']] }),
    );
  };

  // The last step after a removal or a departure. OK closes the popup and replaces the current
  // route, since the conversation these settings belong to is gone.
  const done = (heading: string, line: string) => {
    const popup = new Popup({
      content: html`<div class="settings-done">
        <h2>${heading}</h2>
        <p>${line}</p>
        <button type="button" id="conversation-settings-ok" class="button primary">OK</button>
      </div>`,
    });
    popups.current.push(popup);
    // The event carries the id of the element pressed, so the id in the markup above and the one
    // tested here must stay the same.
    popup.on('choice', (id) => {
      if (id !== 'conversation-settings-ok') return;
      popup.onClose();
      void navigateReplace('');
    });
  };

  const clear = () =>
    sheet(CLEAR_TITLE, 'Clear conversation', () => {
      // On success this returns to the conversation itself, as it still exists without its
      // messages. The check on the view keeps a late answer from pulling the user away from
      // another screen.
      connection.messages.removeAll().then(
        () => view.isActive() && void navigate(`conversations/${connection.id}`),
        () => {},
      );
    });

  // Serves both "End Group" and "Delete Connection". The call is the same `connection.remove()`;
  // only the question, the choice and the closing words depend on `group`.
  const end = () =>
    sheet(group ? END_TITLE : DELETE_TITLE, group ? 'End group' : 'Delete connection', () => {
      connection.remove().then(
        () =>
          view.isActive() &&
          done(group ? 'Group Ended' : 'Connection Deleted', 'All messages have been permanently deleted.'),
        () => {},
      );
    });

  // For members who are not the administrator; the closing popup appears only after the server has
  // agreed and if this screen is still active.
  const leave = () =>
    sheet(LEAVE_TITLE, 'Leave group', () => {
      connection.leaveGroup().then(
        () => view.isActive() && done('Left Connection', 'Your messages have been permanently deleted.'),
        () => {},
      );
    });

  // Asks in a popup first. Cancel just closes it; confirming closes it, hides the row through
  // `kicked` and then sends the removal.
  const kick = (member: Member) => {
    const popup = new Popup({
      content: html`<div class="settings-kick">
        <p>${KICK_TEXT}</p>
        <button type="button" id="conversation-settings-kick-confirm" class="button danger">Remove Member</button>
        <button type="button" id="conversation-settings-kick-cancel" class="button">Cancel</button>
      </div>`,
    });
    popups.current.push(popup);
    popup.on('choice', (id) => {
      if (id === 'conversation-settings-kick-cancel') popup.onClose();
      if (id !== 'conversation-settings-kick-confirm') return;
      popup.onClose();
      setMessage('');
      // the row goes at once; a refusal brings it back
      setKicked((set) => new Set(set).add(member.id));
      member.remove().catch(() => {
        if (!view.isActive()) return;
        // Starts from the latest set, not the one seen when the popup opened, because other
        // members may have been removed meanwhile. With A and B both hidden and A refused, the
        // result holds B alone, so only A's row returns.
        setKicked((set) => {
          const back = new Set(set);
          back.delete(member.id);
          return back;
        });
        say(SAVE_FAILED);
      });
    });
  };

  const members = connection.members;
  // a large group's list comes a page at a time, by name, as it scrolls
  const others = members.listed().filter((m) => m.id !== me?.id && !kicked.has(m.id));
  // Stays undefined for a group. In a two-person connection it can also be missing, and the
  // Profile button is then disabled.
  const other = group ? undefined : connection.getOtherMember();
  // Taken from the switches, not from `meta`, so that the title, the explanation and the
  // invitation row agree with the switch beside them.
  const open = sw.values.open;
  // A fresh crop wins over the stored thumbnail. When both are null, the blank picture is drawn.
  const pictureSrc = preview ?? photoUrl;

  // The administrator gets the photo element even without a photo, since the editor needs it to
  // attach to; members see one only if a photo exists. "No members." requires the complete list
  // with at most one entry, normally the viewer: one entry with more pages to come draws the list
  // and `MoreAtEnd` instead. That component's count is of the rows drawn, without the viewer and
  // the removed members. The file field at the end has the same condition as the editor, group and
  // administrator.
  return (
    <div class="conversation-settings">
      <Toolbar2 title={group ? 'Group Settings' : 'Settings'} leftIsBack />
      {shown && <ErrorLine class="settings-message">{shown}</ErrorLine>}

      {group && (admin || hasPhoto) && (
        <div class="settings-photo">
          {admin ? (
            <img
              ref={picture}
              id="conversation-settings-photo"
              class={pictureSrc ? 'picture' : 'picture image-missing'}
              src={pictureSrc ?? TrelmSettings.blankGIF}
              alt="Group photo"
            />
          ) : (
            <AsyncImage
              id="conversation-settings-photo"
              class="picture"
              img={thumbnailOf(meta?.photo)}
              alt="Group photo"
            />
          )}
        </div>
      )}

      {group && admin && (
        <>
          <Header>Group Administration</Header>
          <ul class="settings-list">
            <li class="settings-row">
              <button
                type="button"
                class="settings-link"
                id="conversation-settings-edit-photo"
                onClick={() => editorRef.current?.open()}
              >
                Edit Group Photo
              </button>
            </li>
            <li class="settings-row settings-field-row">
              <label class="settings-field">
                <b>Group Name</b>
                <input
                  ref={nameField}
                  type="text"
                  id="conversation-settings-name"
                  placeholder="Group Name"
                  maxLength={64}
                  defaultValue={meta?.name ?? ''}
                  onBlur={saveName}
                />
              </label>
            </li>
            <Switch
              id="conversation-settings-open"
              title={open ? 'Open Group' : 'Closed Group'}
              text={open ? OPEN_TEXT : CLOSED_TEXT}
              on={open}
              saving={sw.pending.has('open')}
              onToggle={() => toggle('open')}
            />
            {open && connection.group_meta?.url && <InvitationRow url={connection.group_meta.url} />}
          </ul>
        </>
      )}

      {group && !admin && (
        <>
          <Header>Group Info</Header>
          <ul class="settings-list">
            <li class="settings-row">
              <span class="settings-row-text">
                <b>Group Name</b>
                <span id="conversation-settings-name">{meta?.name}</span>
              </span>
            </li>
            <li class="settings-row">
              <span class="settings-row-text">
                <b>{meta?.open ? 'Open Group' : 'Closed Group'}</b>
                <span>{meta?.open ? OPEN_TEXT : CLOSED_TEXT}</span>
              </span>
            </li>
            {meta?.open && meta.url && <InvitationRow url={meta.url} />}
          </ul>
        </>
      )}

      {group && (admin || connection.group_meta?.open) && (
        <button
          type="button"
          class="button primary settings-add"
          id="conversation-settings-add-members"
          onClick={() => void navigate(`conversations/${connection.id}/add_members/contacts`)}
        >
          Add Members
        </button>
      )}

      {!group && (
        <>
          <Header>Connection Info</Header>
          <ul class="settings-list">
            <li class="settings-row">
              <button
                type="button"
                class="settings-link"
                id="conversation-settings-messages"
                onClick={() => void navigate(`conversations/${connection.id}`)}
              >
                Messages
              </button>
            </li>
            <li class="settings-row">
              <button
                type="button"
                class="settings-link"
                id="conversation-settings-profile"
                disabled={!other}
                onClick={() => other && void navigate(`profile/${other.id}`)}
              >
                Profile
              </button>
            </li>
          </ul>
        </>
      )}

      <Header>Connection Settings</Header>
      <ul class="settings-list">
        {!group && (
          <li class="settings-row settings-field-row">
            <label class="settings-field">
              <b>Label</b>
              <input
                ref={labelField}
                type="text"
                id="conversation-settings-label"
                placeholder="Connection Label"
                maxLength={64}
                defaultValue={me?.label ?? ''}
                onBlur={saveLabel}
              />
            </label>
          </li>
        )}
        <li class="settings-row">
          <button
            type="button"
            class="settings-link"
            id="conversation-settings-facets"
            onClick={() => void navigate(`conversations/${connection.id}/facets`)}
          >
            Edit the Facets I share
          </button>
        </li>
      </ul>

      <Header>Notification Settings</Header>
      <ul class="settings-list">
        <Switch
          id="conversation-settings-send-push"
          title="Get Notifications"
          on={sw.values.send_push}
          saving={sw.pending.has('send_push')}
          onToggle={() => toggle('send_push')}
        />
        <Switch
          id="conversation-settings-push-content"
          title="Message Content in Push"
          on={sw.values.push_content}
          saving={sw.pending.has('push_content')}
          onToggle={() => toggle('push_content')}
        />
        <Switch
          id="conversation-settings-push-label"
          title={group ? 'Group Name in Push' : "Contact's Label in Push"}
          on={sw.values.push_label}
          saving={sw.pending.has('push_label')}
          onToggle={() => toggle('push_label')}
        />
      </ul>

      {group && (
        <>
          <Header>{admin ? 'Edit Group Membership' : 'Group Membership'}</Header>
          {members.whole && members.models.length <= 1 ? (
            <p class="settings-empty">No members.</p>
          ) : (
            <ul class="settings-list settings-members">
              {others.map((m) => (
                <li class="settings-row settings-member" key={m.id} data-user-id={m.id}>
                  <button
                    type="button"
                    class="settings-member-tap"
                    onClick={() => void navigate(`profile/${m.id}`)}
                  >
                    <PersonPicture facets={m.facets} />
                    <span class="settings-member-name">
                      <PersonName name={m.facets.getDisplayName()} />
                    </span>
                  </button>
                  {admin && (
                    <button type="button" class="button settings-kick-button" onClick={() => kick(m)}>
                      Kick
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <MoreAtEnd
            more={!members.whole && members.hasMore}
            count={others.length}
            onMore={() => members.readMore().then(() => view.isActive() && redraw(0))}
          />
        </>
      )}

      <div class="settings-buttons">
        {(!group || admin) && (
          <button type="button" class="button" id="conversation-settings-clear" onClick={clear}>
            Clear Chat History
          </button>
        )}
        {group && admin && (
          <button type="button" class="button danger" id="conversation-settings-end" onClick={end}>
            End Group
          </button>
        )}
        {group && !admin && (
          <button type="button" class="button danger" id="conversation-settings-leave" onClick={leave}>
            Leave Group
          </button>
        )}
        {!group && (
          <button type="button" class="button danger" id="conversation-settings-delete" onClick={end}>
            Delete Connection
          </button>
        )}
      </div>
      {group && admin && (
        <input ref={fileField} type="file" accept="image/*" hidden aria-hidden="true" tabIndex={-1} />
      )}
    </div>
  );
}

/**
 * The wrapped screen is the default export; the named `ConversationSettings` remains a plain
 * component that takes `view` and `connection_id` as props.
 */
export default componentScreen<Options>(ConversationSettings);
