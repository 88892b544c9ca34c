/*
 * Drives the place picker in a rendered page while the test controls each answer. Place searches
 * and the device position stay pending until a test settles them, and fake timers control the
 * typing delay. This lets the tests put keystrokes, taps and late answers in an exact order. A
 * test opens the picker, acts on it, settles a search or the position, flushes, and then reads the
 * rows or the recorded calls.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WirePlace } from '../../../../core/index.ts';
import { createDevice, type Device, setDevice } from '../../../device/device.ts';
import { setUpPage } from '../../partials/testing.ts';
import { LocationPickerModal, NOTHING_NEAR } from './locationPickerModal.tsx';

// The place picker with the library's searches and the device position stood in for.

const place = (id: string, display1: string): WirePlace => ({
  id,
  display1,
  display2: 'Somewhere',
  longlat: { lat: 1, long: 2 },
});

/** Searches that answer when the test says so, each with the places given. */
function searches() {
  // Searches are recorded in the order they were started, so `calls[0]` is the oldest and can be
  // answered after a newer one.
  const calls: { kind: string; args: unknown[]; answer(places: WirePlace[]): void }[] = [];
  const make =
    (kind: string) =>
    (...args: unknown[]) => {
      // Assigned only when the picker calls `waitForData`, so a search cannot be answered before
      // that.
      let answer!: (places: WirePlace[]) => void;
      const list = {
        models: [] as { toRecord(): WirePlace }[],
        waitForData: () =>
          new Promise<unknown>((resolve) => {
            // The models are filled before the promise resolves because the picker reads them from
            // the list as soon as it does.
            answer = (places) => {
              list.models = places.map((p) => ({ toRecord: () => p }));
              resolve(list);
            };
          }),
      };
      // The wrapper looks up `answer` when called; storing the variable directly would keep the
      // undefined value it has at this point.
      const call = { kind, args, answer: (places: WirePlace[]) => answer(places) };
      calls.push(call);
      return list;
    };
  return {
    calls,
    Locations: {
      searchByLocation: make('location'),
      searchByNameAndLocation: make('nameAndLocation'),
      searchByName: make('name'),
    },
  };
}

/**
 * Answers pass through several promise steps before state is set, so a few rounds of `act` let
 * them finish and render. The fake clock is not advanced.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};

let root: HTMLElement;
/**
 * Filled when the picker asks for the position on mounting, so it is usable only after `open`.
 */
let position: { resolve(at: { lat: number; long: number }): void; reject(e: Error): void };
beforeEach(() => {
  setUpPage();
  root = document.getElementById('content')!;
  const base = createDevice({ onDevice: false });
  const device: Device = {
    ...base,
    // Without this the picker would neither ask for a position nor offer "Current Location".
    canLocate: () => true,
    position: () => new Promise((resolve, reject) => (position = { resolve, reject })),
  };
  setDevice(device);
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first so that the picker's cleanup clears its timer while the fake timers are
  // still installed.
  render(null, root);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDevice(createDevice({ onDevice: false }));
});

function open(s: ReturnType<typeof searches>, onSelect = vi.fn()) {
  // The picker reads the global on each render, so it must be in place before the first one.
  vi.stubGlobal('TrelmState', { session: { models: { Locations: s.Locations } } });
  // effects run at once inside act
  act(() => {
    render(
      <LocationPickerModal location={null} onLocationSelection={onSelect} isActive={() => true} />,
      root,
    );
  });
  return onSelect;
}

/**
 * The value is set before the event because the handler reads it from the field. The handler runs
 * during the dispatch, so the delay starts at once.
 */
const type = (text: string) => {
  const field = root.querySelector<HTMLInputElement>('input')!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const rows = () => [...root.querySelectorAll('.location-picker-rows li')].map((li) => li.textContent?.trim());

describe('the name search', () => {
  it('waits 200 ms after the last keystroke, and drops a late answer for an older text', async () => {
    const s = searches();
    open(s);
    type('uni');
    // "uni" is typed at 0 ms and would be searched at 200. "unio" at 150 cancels that and restarts
    // the wait, so nothing is sent at 349 and one search goes out at 350.
    vi.advanceTimersByTime(150);
    type('unio');
    vi.advanceTimersByTime(199);
    expect(s.calls.filter((c) => c.kind === 'name')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The position is still pending, so the search goes by name alone.
    expect(s.calls.map((c) => [c.kind, c.args])).toEqual([['name', ['unio']]]);

    type('union');
    vi.advanceTimersByTime(200);
    s.calls[1]!.answer([place('p2', 'Union Station')]);
    await flush();
    // the answer for "unio" arrives after the one for "union": dropped
    s.calls[0]!.answer([place('p1', 'Old Answer')]);
    await flush();
    expect(rows()).toContain('Union Station, Somewhere');
    expect(rows()).not.toContain('Old Answer, Somewhere');

    // An empty answer shows the "No results." row, unlike no answer yet, which shows none.
    type('zzz');
    vi.advanceTimersByTime(200);
    s.calls[2]!.answer([]);
    await flush();
    expect(rows()).toContain('No results.');
  });
});

describe('the current location', () => {
  it('tapped before the position is known, selects the nearest place once it arrives', async () => {
    const s = searches();
    const onSelect = open(s);
    root.querySelector<HTMLButtonElement>('.location-picker-current')!.click();
    // The tap came first, so the picker is already waiting when the nearby search starts.
    position.resolve({ lat: 37.8, long: -122.25 });
    await flush();
    expect(s.calls.map((c) => [c.kind, c.args])).toEqual([['location', [37.8, -122.25]]]);
    // The first place in the answer counts as the nearest; the picker does no sorting of its own.
    s.calls[0]!.answer([place('p5', 'Lake Merritt'), place('p4', 'Central Library')]);
    await flush();
    expect(onSelect).toHaveBeenCalledWith(place('p5', 'Lake Merritt'));
  });

  it('says so when nothing is near while the user waits, and leaves the name search usable', async () => {
    const s = searches();
    const onSelect = open(s);
    root.querySelector<HTMLButtonElement>('.location-picker-current')!.click();
    // Zero coordinates are a real position: the later name search must still carry 0, 0 and not
    // fall back to name alone.
    position.resolve({ lat: 0, long: 0 });
    await flush();
    s.calls[0]!.answer([]);
    await flush();
    expect(onSelect).not.toHaveBeenCalled();
    expect(rows()).toContain(NOTHING_NEAR);
    type('bry');
    vi.advanceTimersByTime(200);
    expect(s.calls.at(-1)).toMatchObject({ kind: 'nameAndLocation', args: ['bry', 0, 0] });
  });

  it('is not offered once the position is refused, and typing brings it back', async () => {
    const s = searches();
    open(s);
    // A refusal hides the button; the next keystroke clears that failure and shows it again.
    position.reject(new Error('denied'));
    await flush();
    expect(root.querySelector('.location-picker-current')).toBeNull();
    type('b');
    await flush();
    expect(root.querySelector('.location-picker-current')).not.toBeNull();
  });
});
