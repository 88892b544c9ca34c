/*
 * Mounts a small component around `useConnection` and records what the hook returns on each
 * render, while the connection list and each connection's members stay pending until a test
 * settles them. That lets a test pick the order in which reads finish and check the states
 * between. The usual path is render, settle, `flush`, then look at `seen` and at the mocked
 * `navigateReplace`.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Connection } from '../../../core/index.ts';
import { setUpPage } from '../partials/testing.ts';
import { tearDown, type View } from '../view.ts';
import { type ConnectionReading, useConnection } from './useConnection.ts';

/**
 * `vi.mock` is lifted above the imports, so the mock it hands out has to be created in
 * `vi.hoisted` to exist by then.
 */
const { navigateReplace } = vi.hoisted(() => ({ navigateReplace: vi.fn() }));
vi.mock('../../router.ts', () => ({ navigateReplace }));

// The list and the members stood in for by promises the test settles.
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each zero-delay timer lets waiting promise callbacks finish first; several turns leave room for
 * the effects and renders those callbacks set off.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let list: ReturnType<typeof deferred>;
let members: Map<string, ReturnType<typeof deferred>>;
let root: HTMLElement;
let view: View;
const seen: (string | null)[] = [];

function fakeConnection(id: string) {
  const reading = deferred();
  members.set(id, reading);
  return { id, members: { read: () => reading.promise } } as unknown as Connection;
}

beforeEach(() => {
  setUpPage();
  root = document.getElementById('content')!;
  view = { el: root };
  seen.length = 0;
  navigateReplace.mockClear();
  list = deferred();
  // Must come before `known` is built, as `fakeConnection` files each pending read in this map.
  members = new Map();
  const known = new Map(['c1', 'c2'].map((id) => [id, fakeConnection(id)]));
  vi.stubGlobal('TrelmState', {
    session: {
      cache: { connections: { waitForData: () => list.promise, getById: (id: string) => known.get(id) } },
    },
  });
});
afterEach(() => {
  render(null, root);
  vi.unstubAllGlobals();
});

function Probe({ id, reading }: { id: string; reading?: ConnectionReading }) {
  const connection = useConnection(id, view, reading);
  seen.push(connection?.id ?? null);
  return null;
}

describe('useConnection', () => {
  it('hands the connection over once the list and its members are read, after onRead', async () => {
    const order: string[] = [];
    render(<Probe id="c1" reading={{ onRead: (c) => order.push(`read ${c.id}`) }} />, root);
    list.resolve();
    await flush();
    expect(seen.at(-1)).toBeNull();
    members.get('c1')!.resolve();
    await flush();
    expect(order).toEqual(['read c1']);
    expect(seen.at(-1)).toBe('c1');
    expect(navigateReplace).not.toHaveBeenCalled();
  });

  it('waits for what `read` asks instead of every member', async () => {
    const own = deferred();
    render(<Probe id="c1" reading={{ read: () => own.promise }} />, root);
    list.resolve();
    // The default read would be satisfied here, so a null afterwards shows that `read` replaced
    // it.
    members.get('c1')!.resolve();
    await flush();
    expect(seen.at(-1)).toBeNull();
    own.resolve();
    await flush();
    expect(seen.at(-1)).toBe('c1');
  });

  it.each([
    ['a connection that is gone', 'gone', () => list.resolve()],
    ['a list that cannot be read', 'c1', () => list.reject(new Error('offline'))],
    [
      'members that cannot be read',
      'c1',
      () => {
        list.resolve();
        members.get('c1')!.reject(new Error('offline'));
      },
    ],
  ])('sends the user home for %s', async (_, id, settle) => {
    render(<Probe id={id} />, root);
    // Lets the hook's effect attach its handlers first; a list rejected before that would count as
    // an unhandled rejection.
    await flush();
    settle();
    await flush();
    expect(navigateReplace).toHaveBeenCalledWith('');
    expect(seen.every((s) => s === null)).toBe(true);
  });

  it('shows nothing, and goes nowhere, for a reading that ends after its screen', async () => {
    render(<Probe id="gone" />, root);
    await flush();
    tearDown(view);
    // No connection has the id `gone`, so on a live view this would lead to `navigateReplace('')`.
    list.resolve();
    await flush();
    expect(navigateReplace).not.toHaveBeenCalled();
  });

  it('never shows an earlier connection once another was asked for', async () => {
    render(<Probe id="c1" />, root);
    await flush();
    render(<Probe id="c2" />, root);
    await flush();
    list.resolve();
    members.get('c2')!.resolve();
    await flush();
    // The older read finishes last: c1's effect was cleaned up when the id changed, so its result
    // is dropped instead of replacing c2.
    members.get('c1')!.resolve();
    await flush();
    expect(seen.at(-1)).toBe('c2');
    expect(seen).not.toContain('c1');
  });
});
