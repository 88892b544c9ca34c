// Finding one user by user name, or by trelm on the artifact keyboard: the form of the single connection
// search and of adding a member to a group. The screen says what a found user leads to.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import type { User } from '../../../core/index.ts';
import { Artifacts } from './artifacts.tsx';
import { PLAIN_TEXT } from './fields.tsx';
import { ArtifactKeyboard } from './keyboard.ts';

export type SearchMethod = 'username' | 'trelm';

export type SearchQuery = { by: 'username'; value: string } | { by: 'trelm'; value: string };

/** Whatever is entered is searched, unchecked: fewer than three artifacts, or an empty name. */
export function searchQuery(method: SearchMethod, codes: readonly string[], text: string): SearchQuery {
  return method === 'trelm' ? { by: 'trelm', value: codes.join('-') } : { by: 'username', value: text };
}

/** The user a query names; fails when there is none. */
export function lookUp(query: SearchQuery): Promise<User> {
  const { User } = TrelmState.session.models;
  return query.by === 'trelm' ? User.searchByTrelm(query.value) : User.searchByUsername(query.value);
}

export interface UserLookupProps {
  /** the start of the ids and classes of the form's parts */
  prefix: string;
  method: SearchMethod;
  className: string;
  /** the keyboard's Go key and the submit button */
  goText: string;
  submitId: string;
  submitLabel: string;
  /** the status line under the entry */
  message: string;
  /** the entry is marked as not found */
  invalid: boolean;
  onSubmit(query: SearchQuery): void;
  /** something was typed: the screen clears what it showed */
  onTyped(): void;
  /** the other way of searching */
  onSwitch(method: SearchMethod): void;
}

export function UserLookup(props: UserLookupProps) {
  const { prefix, method, invalid } = props;
  const trelmMode = method === 'trelm';
  const [codes, setCodes] = useState<string[]>([]);
  const field = useRef<HTMLInputElement>(null);
  const keyboard = useRef<ArtifactKeyboard | null>(null);
  const entered = useRef<string[]>([]);
  // the keyboard outlives any one render: it calls the latest handlers
  const latest = useRef(props);
  latest.current = props;
  const submit = () =>
    latest.current.onSubmit(searchQuery(method, entered.current, field.current?.value ?? ''));

  useLayoutEffect(() => {
    const kb = new ArtifactKeyboard({
      // the entry box draws the artifacts itself
      display: document.createElement('div'),
      default_display: 'Trelm',
      go_text: props.goText,
      onGo: submit,
      notify: (list) => {
        entered.current = list;
        setCodes(list);
        latest.current.onTyped();
      },
    });
    keyboard.current = kb;
    TrelmState.loadedViews.push(kb);
    if (trelmMode) kb.show();
  }, []);

  return (
    <form
      class={props.className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {trelmMode ? (
        <>
          <button
            type="button"
            id={`${prefix}-trelm`}
            class={`${prefix}-trelm trelm-display${invalid ? ' error' : ''}`}
            aria-label="Trelm"
            aria-describedby={`${prefix}-message`}
            onClick={() => keyboard.current?.show()}
          >
            {codes.length ? <Artifacts codes={codes} /> : <span class="placeholder">Trelm</span>}
          </button>
          <button
            type="button"
            class="link-button"
            id={`${prefix}-by-username`}
            onClick={() => props.onSwitch('username')}
          >
            Search by Username
          </button>
        </>
      ) : (
        <>
          <label class={`${prefix}-field`}>
            <span class="visually-hidden">Username</span>
            <input
              ref={field}
              type="text"
              id={`${prefix}-username`}
              class={`${prefix}-username${invalid ? ' error' : ''}`}
              aria-invalid={invalid}
              aria-describedby={`${prefix}-message`}
              placeholder="Username"
              maxLength={64}
              autoComplete="off"
              {...PLAIN_TEXT}
              onInput={() => props.onTyped()}
            />
          </label>
          <button
            type="button"
            class="link-button"
            id={`${prefix}-by-trelm`}
            onClick={() => props.onSwitch('trelm')}
          >
            Search by Legacy Username
          </button>
        </>
      )}
      <p class={`${prefix}-message`} id={`${prefix}-message`} role="status">
        {props.message}
      </p>
      <button type="submit" class="button primary" id={props.submitId}>
        {props.submitLabel}
      </button>
    </form>
  );
}
