// The users the user has blocked, each with a way to unblock them after a warning.
import '../../styles/conversationSettings.css';
import '../../styles/accountSettings.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import type { DisplayName } from '../../../core/index.ts';
import { html } from '../../utils/templates.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { ErrorLine, Spinner } from '../partials/kit.tsx';
import { PersonName } from '../partials/person.tsx';
import { SettingsHeader } from '../partials/settingsRows.tsx';
import { Toolbar2 } from '../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../view.ts';
import { LIST_FAILED, UNBLOCK_FAILED, UNBLOCK_WARNING } from './usersRules.ts';

/**
 * Lists the users returned by a read with the blocked filter and lets each be unblocked through an
 * action sheet. The fetched collection stays in a ref for looking users up, while the screen draws
 * from plain rows copied out of it. An id counts as busy from the tap until the sheet is cancelled
 * or the request settles, and a busy id ignores further taps. Success removes the row; failure
 * keeps it and shows a message.
 */
type Row = { id: string; name: DisplayName | undefined };

export function BlockedUsers({ view }: ScreenProps) {
  // The ref keeps the first collection across renders, so unblocking looks users up in the same
  // one the effect filled.
  const users = useRef(new TrelmState.session.models.Users());
  const [rows, setRows] = useState<Row[]>([]);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const busyNow = useRef(busy);
  const [message, setMessage] = useState('');

  useEffect(() => {
    const list = users.current;
    // The read has to come first, since it starts the filtered request whose data the next line
    // waits for.
    list.read(undefined, undefined, undefined, { blocked: true });
    list.waitForData().then(
      () => {
        if (!view.isActive()) return;
        setRows(list.models.map((u) => ({ id: u.id, name: u.facets.getDisplayName() })));
      },
      () => view.isActive() && setMessage(LIST_FAILED),
    );
  }, []);

  // kept at once as well as drawn: a second tap before the drawing catches up is still ignored
  const mark = (id: string, on: boolean) => {
    // A fresh set is needed because setting the same object again would not cause a redraw. It
    // starts from the ref, so two marks made before a redraw both survive.
    const next = new Set(busyNow.current);
    if (on) next.add(id);
    else next.delete(id);
    busyNow.current = next;
    setBusy(next);
  };

  const unblock = (id: string) => {
    // The test reads the ref and not the drawn state, which may still be one render behind.
    if (busyNow.current.has(id)) return;
    // The row is busy while the sheet is still open, before anything is sent. Each way out of the
    // sheet must therefore clear the mark, or the row would ignore taps from then on.
    mark(id, true);
    setMessage('');
    TrelmState.loadedViews.push(
      new ActionSheet({
        title: html`${UNBLOCK_WARNING[0]}<br><br>${UNBLOCK_WARNING[1]}`,
        choices: [
          [
            'Unblock User',
            () => {
              // A user no longer in the collection becomes a rejected promise, so that case takes
              // the same failure path as a refused request.
              const user = users.current.getById(id);
              (user ? user.unblock() : Promise.reject(new Error('not listed'))).then(
                () => {
                  if (!view.isActive()) return;
                  // Filtering the current rows, not those seen at the tap, keeps overlapping
                  // unblocks right: with a, b and c listed, finishing a and then b leaves c.
                  setRows((now) => now.filter((r) => r.id !== id));
                  mark(id, false);
                },
                () => {
                  if (!view.isActive()) return;
                  // The row stays in the list with its mark cleared, so the user can try again.
                  mark(id, false);
                  setMessage(UNBLOCK_FAILED);
                },
              );
            },
            'danger',
          ],
        ],
        onCancel: () => view.isActive() && mark(id, false),
      }),
    );
  };

  return (
    <div class="account-settings blocked-users">
      <Toolbar2 title="Manage Blocks" leftIsBack />
      {message && (
        <ErrorLine class="settings-message" id="blocked-users-message">
          {message}
        </ErrorLine>
      )}
      <SettingsHeader>Blocked Users</SettingsHeader>
      <ul class="settings-list" id="blocked-users-list">
        {rows.map((row) => (
          <li key={row.id} class="settings-row blocked-user" data-user-id={row.id}>
            <span class="blocked-name">
              <PersonName name={row.name} />
            </span>
            {busy.has(row.id) && <Spinner label="Working" small />}
            <button type="button" class="button danger blocked-unblock" onClick={() => unblock(row.id)}>
              Unblock
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export default componentScreen(BlockedUsers);
