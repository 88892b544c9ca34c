// One TrelmMe link: its address, its label (edited in edit mode), its switch, and discarding it.
import '../../styles/conversationSettings.css';
import '../../styles/invite.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import { LINK_LABEL_MAX, type TrelmMeLink } from '../../../core/index.ts';
import { back } from '../../utils/back.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { ErrorLine, Spinner, Switch } from '../partials/kit.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { DISCARD_TITLE, REMOVE_FAILED, SAVE_FAILED, saveAll } from './linkRules.ts';

/**
 * The link's id as the route gave it; `componentScreen` spreads it into the props beside `view`.
 */
type Options = { id: string };

/**
 * `link` is the record found in the cache, while `label` and `active` are what the screen shows
 * and may run ahead of it. The switch sends its change at each tap; a typed label waits for
 * "Save". Both go through `update`, which handles the failure.
 */
export function TrelmMeLinkScreen({ view, id }: ScreenProps<Options>) {
  const [link, setLink] = useState<TrelmMeLink | null>(null);
  const [editing, setEditing] = useState(false);
  const [label, setLabel] = useState('');
  const [active, setActive] = useState(false);
  const [message, setMessage] = useState('');
  // Set while a removal runs. It is a ref so that a second tap sees it before any redraw.
  const removing = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // what the screen shows, read at the tap: the field's text even before its typing was drawn
  const activeNow = useRef(false);
  // Each render brings the ref level with the state. Between renders `toggle` writes the ref
  // first, so two quick taps on a switch that is on give off and then on, not off twice.
  activeNow.current = active;
  // The input exists only once the link is loaded; until then the state's label stands in.
  const shown = () => ({ label: field.current?.value ?? label, active: activeNow.current });

  useEffect(() => {
    const cache = TrelmState.session.cache!.trelmmelinks;
    cache.waitForData().then(
      () => {
        // The wait can outlast the screen, and a screen already torn down must neither draw nor
        // navigate.
        if (!view.isActive()) return;
        const found = cache.getById(id);
        // An id the loaded cache does not hold, such as that of a link already removed, leaves
        // nothing to show, so the screen goes back just as it does when loading fails.
        if (!found) return back('trelmme');
        setLink(found);
        setLabel(found.label);
        setActive(found.active);
      },
      () => view.isActive() && back('trelmme'),
    );
  }, [id]);

  // The service gets label and switch together, so callers pass both even when one changed.
  // `before` carries only the switch, because that is all a failure puts back.
  const update = (next: { label: string; active: boolean }, before: { active: boolean }) => {
    if (!link) return;
    setMessage('');
    link.update(next.label, next.active).catch(() => {
      if (!view.isActive()) return;
      // not saved: the switch returns to where it was; the typed label stays for another try
      activeNow.current = before.active;
      setActive(before.active);
      setMessage(SAVE_FAILED);
    });
  };

  // With the switch on and "Shop" in the field, a tap sends "Shop" with false; if that fails, the
  // switch returns to true. The label sent is the field's present text, also in edit mode.
  const toggle = () => {
    const before = shown();
    const next = { label: before.label, active: !before.active };
    activeNow.current = next.active;
    setActive(next.active);
    update(next, before);
  };

  // Only the label is put back. The switch has no draft to drop, since its taps were sent when
  // they happened.
  const cancel = () => {
    setEditing(false);
    setLabel(link?.label ?? '');
  };

  const save = () => {
    setEditing(false);
    if (!link) return;
    // `saveAll` compares the record with the screen and gives null when they agree, so "Save"
    // without a change sends nothing. A stored "Shop" shown as "Store" sends "Store" with the
    // switch as shown.
    const change = saveAll({ label: link.label, active: link.active }, shown());
    // `link.active` is read into a new object before the update starts, so the value to return to
    // is fixed whatever the update does to `link`.
    if (change) update(change, { active: link.active });
  };

  // Opens the sheet and removes nothing by itself; the removal starts only from the sheet's
  // choice.
  const discard = () => {
    if (!link || removing.current) return;
    const sheet = new ActionSheet({
      title: html`${DISCARD_TITLE}`,
      choices: [
        [
          'Delete TrelmMe link',
          () => {
            // Checked again because the flag is set only here: a second tap on the choice, or a
            // second sheet opened before the first was answered, gets past the check in `discard`.
            if (removing.current) return;
            removing.current = true;
            setMessage('');
            link.remove().then(
              () => view.isActive() && back('trelmme'),
              () => {
                // Cleared even when the screen is gone, while the message needs a screen that is
                // still active. After a success the flag stays set as the screen goes back.
                removing.current = false;
                if (view.isActive()) setMessage(REMOVE_FAILED);
              },
            );
          },
          'danger',
        ],
      ],
    });
    // the shell takes the sheet down with the screen
    TrelmState.loadedViews.push(sheet);
  };

  // While editing, the toolbar's left side turns from back into "Cancel" and its right side from
  // "Edit" into "Save". The right title stays empty until the link is loaded.
  return (
    <div class="trelmme trelmme-link">
      <Toolbar2
        title="TrelmMe Link"
        leftIsBack={!editing}
        leftTitle={editing ? 'Cancel' : ''}
        onLeftClick={cancel}
        rightTitle={link ? (editing ? 'Save' : 'Edit') : ''}
        rightClass={editing ? 'trelmme-save' : 'trelmme-edit'}
        onRightClick={() => (editing ? save() : setEditing(true))}
      />
      {!link ? (
        <div class="invite-loader">
          <Spinner />
        </div>
      ) : (
        <>
          <h2 class="settings-header">TrelmMe URL</h2>
          <p class="trelmme-url selectable" id="trelmme-url">
            {link.url}
          </p>
          <h2 class="settings-header">Label</h2>
          <input
            ref={field}
            type="text"
            id="trelmme-link-label"
            class="invite-field"
            value={label}
            placeholder={link.label}
            readOnly={!editing}
            maxLength={LINK_LABEL_MAX}
            onInput={(e) => setLabel(e.currentTarget.value)}
          />
          <h2 class="settings-header">Active</h2>
          <ul class="settings-list">
            <li class="settings-row">
              <Switch id="trelmme-status" class="settings-switch" on={active} onToggle={toggle}>
                <span class="settings-row-text">
                  <b>Link Status</b>
                </span>
              </Switch>
            </li>
          </ul>
          <ErrorLine class="invite-message" id="trelmme-link-message">
            {message}
          </ErrorLine>
          <button type="button" class="button danger trelmme-discard" id="trelmme-discard" onClick={discard}>
            Discard TrelmMe Link
          </button>
        </>
      )}
    </div>
  );
}

export default componentScreen<Options>(TrelmMeLinkScreen);
