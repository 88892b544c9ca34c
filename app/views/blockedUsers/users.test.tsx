/*
 * Drives the real blocked users screen in a page, with a fake Users collection in place of the
 * library. Each test calls fakeUsers first and open second, because the screen takes its
 * collection from the global TrelmState as it renders. Time is faked, so renders, effects and
 * promises move on only when flush or settle advances the clock. Rows and sheet choices are then
 * looked up in the document and clicked as a user would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import { click, flushRenders, settleEffects, setUpPage } from '../partials/testing.ts';
import { tearDown, type View } from '../view.ts';
import { UNBLOCK_FAILED } from './usersRules.ts';

// The blocked users screen with the library stood in: rows, the warning's Cancel, a failed unblock.

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Both helpers are handed advance because under fake timers a scheduled render or effect would
 * otherwise never run.
 */
const flush = () => flushRenders(advance);
const settle = () => settleEffects(advance);

type Fake = { id: string; facets: { getDisplayName(): unknown }; unblock: ReturnType<typeof vi.fn> };

function fakeUsers(users: Fake[]) {
  // Returned to the test, which can so check the exact arguments of each read and that there was
  // just one.
  const reads: unknown[][] = [];
  class Users {
    /**
     * A copy of the list. Nothing in the fake removes a user after unblock, so a row that
     * disappears was removed by the screen's own state.
     */
    models = [...users];
    read(...args: unknown[]) {
      reads.push(args);
      return Promise.resolve(this);
    }
    waitForData() {
      return Promise.resolve(this);
    }
    getById(id: string) {
      return this.models.find((u) => u.id === id);
    }
  }
  vi.stubGlobal('TrelmState', { loadedViews: [], session: { models: { Users } } });
  return reads;
}

const person = (id: string, content_type: string, content: string): Fake => ({
  id,
  facets: { getDisplayName: () => ({ content_type, content }) },
  unblock: vi.fn(async () => {}),
});

let root: HTMLElement;
let view: View | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  setUpPage();
  root = document.getElementById('content')!;
});
afterEach(async () => {
  // Pending work is settled before and after the teardown while the fake clock still exists. The
  // globals go last, so cleanup code can still reach TrelmState.
  await settle();
  if (view) tearDown(view);
  view = null;
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function open() {
  // Imported here rather than at the top, so that the module is first loaded after the page and
  // the globals are set up.
  const { default: BlockedUsers } = await import('./users.tsx');
  view = new BlockedUsers({ el: root });
  await settle();
}
/**
 * Queries anew on each call, so it reflects the latest render and gives null once the row is gone.
 */
const row = (id: string) => root.querySelector<HTMLElement>(`[data-user-id="${id}"]`);
const choice = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('#modal-holder .choice')].find((b) => b.textContent === label);

describe('the blocked users screen', () => {
  it('reads only the blocked users and draws a trelm as artifacts, a name as text', async () => {
    const reads = fakeUsers([
      person('u1', 'text/plain', 'Ada'),
      person('u2', 'x-trelm/trelm', 'a01-b02-c03'),
    ]);
    await open();
    expect(reads).toEqual([[undefined, undefined, undefined, { blocked: true }]]);
    expect(row('u1')!.querySelector('.blocked-name')!.textContent).toBe('Ada');
    // "a01-b02-c03" holds three codes, so three images are expected, and the next check makes sure
    // the raw code is not shown as text as well.
    expect(row('u2')!.querySelectorAll('.blocked-name .artifacts img')).toHaveLength(3);
    expect(row('u2')!.querySelector('.blocked-name')!.textContent).not.toContain('a01');
  });

  it("cancelling the warning hides the row's loader; a failed unblock says so and keeps the row usable", async () => {
    const ada = person('u1', 'text/plain', 'Ada');
    const bob = person('u2', 'text/plain', 'Bob');
    // Only the first call rejects. The next one falls back to the resolving mock from person,
    // which lets the last part of the test succeed.
    ada.unblock.mockRejectedValueOnce(new RequestError('network_error'));
    fakeUsers([ada, bob]);
    await open();
    const unblockButton = () => row('u1')!.querySelector<HTMLElement>('.blocked-unblock')!;
    click(unblockButton());
    await flush();
    expect(row('u1')!.querySelector('.spinner')).not.toBeNull();
    expect(document.getElementById('modal-holder')!.textContent).toContain(
      'If you unblock this user, they will be able to send you private messages and add you to groups again.',
    );
    click(document.getElementById('actionsheet-cancel'));
    await flush();
    expect(row('u1')!.querySelector('.spinner')).toBeNull();

    click(unblockButton());
    // a second tap while the loader shows opens nothing more
    expect(TrelmState.loadedViews).toHaveLength(2);
    click(choice('Unblock User')!);
    await flush();
    // One call in total shows that the cancelled warning did not unblock anyone.
    expect(ada.unblock).toHaveBeenCalledTimes(1);
    expect([
      root.querySelector('#blocked-users-message')!.textContent,
      row('u1')!.querySelector('.spinner'),
    ]).toEqual([UNBLOCK_FAILED, null]);

    // This tap works only because the failure cleared the busy mark; otherwise it would be
    // ignored.
    click(unblockButton());
    click(choice('Unblock User')!);
    await flush();
    expect([row('u1'), !!row('u2')]).toEqual([null, true]);
  });
});
