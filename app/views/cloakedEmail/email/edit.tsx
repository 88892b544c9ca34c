// Editing a cloak: its label (saved on leaving the field), blocking its outside addresses, discarding it.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { Cloak, CloakOther } from '../../../../core/index.ts';
import { back } from '../../../utils/back.ts';
import { ActionSheet } from '../../partials/actionsheet.ts';
import { ErrorLine } from '../../partials/kit.tsx';
import { Toolbar2 } from '../../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../../view.ts';
import { AddressText, CloakAddresses, Header, Loader, LoadingCloak, Row, Rows } from '../partials/rows.tsx';
import { useCloak } from '../partials/useCloak.ts';

const DISCARD_TITLE =
  'Discarding a cloak will permanently remove it. You will need to earn or purchase a new cloak to replace it.';
const LABEL_FAILED = 'The label could not be saved.';
const BLOCK_FAILED = 'The change could not be saved.';
const DISCARD_FAILED = 'The cloak could not be discarded.';

/**
 * One outside address with its Block or Unblock button. The button follows the local state, which
 * changes only after the service accepted the save, so a failed save leaves the same button in
 * place for another try. The pending set is the form's own, which is how Done learns that a row is
 * still saving.
 */
function OtherRow({ other, pending }: { other: CloakOther; pending: Set<string> }) {
  const [blocked, setBlocked] = useState(other.blocked);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Tells a late answer that the row is gone, so that it leaves the state alone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const set = (to: boolean) => {
    // One save at a time for each address: a second tap during a save is dropped, so a block and
    // an unblock can't overtake each other.
    if (pending.has(other.id)) return;
    pending.add(other.id);
    setLoading(true);
    setError('');
    other.update(to).then(
      () => {
        // Cleared before the alive check on purpose. A row removed during its save would otherwise
        // leave its id in the set, and finish would go on waiting for it.
        pending.delete(other.id);
        if (!alive.current) return;
        setLoading(false);
        setBlocked(to);
      },
      () => {
        // "Done" never waits on a failed save
        pending.delete(other.id);
        if (!alive.current) return;
        setLoading(false);
        setError(BLOCK_FAILED);
      },
    );
  };
  return (
    <Row class="cloak-other">
      <span class="cloak-row-text">
        <AddressText address={other.email} />
        {error && <span class="cloak-subtitle cloak-error-text">{error}</span>}
      </span>
      {!blocked && (
        <button type="button" class="button red" onClick={() => set(true)}>
          Block
        </button>
      )}
      {blocked && (
        <button type="button" class="button green" onClick={() => set(false)}>
          Unblock
        </button>
      )}
      <Loader hidden={!loading} label="Saving" />
    </Row>
  );
}

/**
 * Mounted only once the cloak is loaded, so the label field can take its starting text from it.
 * Label and row saves register in one pending set, and Done leaves the screen only after that set
 * is empty and the label is stored.
 */
function Form({ cloak, view }: { cloak: Cloak; view: ScreenProps['view'] }) {
  const field = useRef<HTMLInputElement>(null);
  // A ref, because the set is changed in place and shared with the rows; adding or removing an
  // entry needs no redraw. It holds the ids of the addresses being saved, and the word label for
  // the label itself.
  const pending = useRef(new Set<string>());
  const [labelLoading, setLabelLoading] = useState(false);
  const [error, setError] = useState('');
  const sheet = useRef<ActionSheet | null>(null);
  // Set by the first tap on Done. It stops a second tap from starting another wait, and keeps the
  // blur handler from saving alongside finish.
  const done = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the screen while finish is waiting must also stop its next check.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Text equal to the stored label sends nothing and runs the callback at once. With the label
  // "shop", leaving the field unchanged makes no request, while "shop 2" is saved. The callback
  // runs only after a success, so a failed save keeps the user on the screen with the error.
  const saveLabel = (then?: () => void) => {
    const text = field.current?.value ?? '';
    if (text === cloak.label) return then?.();
    pending.current.add('label');
    setLabelLoading(true);
    setError('');
    cloak.update(text).then(
      () => {
        pending.current.delete('label');
        if (!view.isActive()) return;
        setLabelLoading(false);
        then?.();
      },
      () => {
        pending.current.delete('label');
        if (!view.isActive()) return;
        setLabelLoading(false);
        // Lets Done be tapped again after the failure; otherwise its handler would return at once.
        done.current = false;
        setError(LABEL_FAILED);
      },
    );
  };

  // Looks again every 100 ms while a save is pending. If a block takes 250 ms more, the checks at
  // 0, 100 and 200 ms wait and the one at about 300 ms goes on. Then the label is saved if it
  // still differs, which covers a Done tapped without the field having saved first.
  const finish = () => {
    if (!view.isActive()) return;
    // pending saves end first
    if (pending.current.size) {
      timer.current = setTimeout(finish, 100);
      return;
    }
    saveLabel(() => view.isActive() && back(`cloaked_email/${cloak.id}`));
  };

  const discard = () => {
    sheet.current = new ActionSheet({
      title: DISCARD_TITLE,
      choices: [
        [
          'Delete cloaked email',
          () => {
            setError('');
            // The list is opened only after the removal succeeded. A failure keeps the form, with
            // everything in it, and shows the error.
            cloak.remove().then(
              () => view.isActive() && back('cloaked_email'),
              () => view.isActive() && setError(DISCARD_FAILED),
            );
          },
          'danger',
        ],
      ],
    });
    TrelmState.loadedViews.push(sheet.current);
  };

  return (
    <>
      <Toolbar2
        title="Edit Cloaked Email"
        rightTitle="Done"
        onRightClick={() => {
          if (done.current) return;
          done.current = true;
          finish();
        }}
      />
      <CloakAddresses cloak={cloak} />
      <Header>Label</Header>
      <Rows>
        <Row>
          <input
            ref={field}
            class="cloak-field bordered"
            id="cloak-label-field"
            type="text"
            aria-label="Label"
            defaultValue={cloak.label}
            placeholder={cloak.label}
            autoComplete="off"
            onBlur={() => {
              // After Done has been tapped, finish saves the label itself; a save from here as
              // well would send it twice.
              if (!done.current) saveLabel();
            }}
          />
          <Loader hidden={!labelLoading} label="Saving the label" />
        </Row>
      </Rows>
      <ErrorLine class="cloak-error" id="cloak-edit-error">
        {error}
      </ErrorLine>
      <Rows>
        <Row greyed>
          <span class="cloak-row-text">Send New Cloaked Email</span>
        </Row>
      </Rows>
      <Header>My Conversations</Header>
      <Rows>
        {cloak.others.models.map((o) => (
          <OtherRow key={o.id} other={o} pending={pending.current} />
        ))}
      </Rows>
      <button type="button" class="button cloak-discard" id="cloak-discard" onClick={discard}>
        Discard Cloak
      </button>
    </>
  );
}

/**
 * Until the cloak arrives, Done and Discard are drawn without handlers, so the layout is complete
 * but a tap has no cloak to act on.
 */
function CloakEdit({ view, id }: ScreenProps<{ id: string }>) {
  const cloak = useCloak(view, id, true);
  return (
    <div class="cloak-screen cloak-edit">
      {cloak ? (
        <Form cloak={cloak} view={view} />
      ) : (
        <>
          <Toolbar2 title="Edit Cloaked Email" rightTitle="Done" />
          <LoadingCloak />
          <Rows>
            <Row greyed>
              <span class="cloak-row-text">Send New Cloaked Email</span>
            </Row>
          </Rows>
          <button type="button" class="button cloak-discard" id="cloak-discard">
            Discard Cloak
          </button>
        </>
      )}
    </div>
  );
}

export default componentScreen(CloakEdit);
