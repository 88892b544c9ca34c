/*
 * Tests how the scroll area follows the soft keyboard, with the window height, the area's sizes
 * and the timers all faked. A test fires the two document events and reads keyboardHeight and
 * scrollTop. The keyboard's height is the starting height minus the present window height,
 * accepted once two readings 100 ms apart agree. The handlers sit on the document, which outlives
 * a test, so each test hands their removal to afterEach through remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installKeyboardCompensation } from './keyboardCompensation.ts';

const START = 800;
/**
 * Starts as a no-op so that afterEach can call it even if a test fails before installing anything.
 */
let remove: () => void = () => {};

function windowHeight(height: number) {
  // configurable lets later calls define the property again; without it a second call with another
  // height would throw.
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

// an area that really scrolls: happy-dom lays nothing out
function scrollable(id: string, scrollHeight = 2000, clientHeight = 500) {
  const el = document.createElement('div');
  el.id = id;
  // With the default sizes the bottom is at scrollTop 2000 - 500 = 1500.
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight });
  document.body.append(el);
  return el;
}

const fire = (name: 'showkeyboard' | 'hidekeyboard') => document.dispatchEvent(new Event(name));

beforeEach(() => {
  vi.useFakeTimers();
  // A message list left from another test would be chosen ahead of the content area.
  document.body.innerHTML = '';
  windowHeight(START);
});

afterEach(() => {
  remove();
  vi.useRealTimers();
});

describe('soft keyboard', () => {
  it('measures once the height holds for 100 ms, then scrolls by it; later shows use it at once', () => {
    const settings: { startingHeight: number; keyboardHeight?: number } = { startingHeight: START };
    const content = scrollable('content');
    remove = installKeyboardCompensation(settings);

    fire('showkeyboard');
    // the keyboard is still sliding in
    windowHeight(600);
    // The first reading is 800 - 600 = 200. It differs from the starting comparison of -1000, so a
    // second is due in 100 ms.
    vi.advanceTimersByTime(0);
    expect(settings.keyboardHeight).toBeUndefined();
    windowHeight(500);
    // The second reading is 800 - 500 = 300, not 200, so the wait begins again.
    vi.advanceTimersByTime(100);
    expect(settings.keyboardHeight).toBeUndefined();
    vi.advanceTimersByTime(99);
    expect(settings.keyboardHeight).toBeUndefined();
    // The third reading is 300 once more: it is stored and the area scrolls by it.
    vi.advanceTimersByTime(1);
    expect(settings.keyboardHeight).toBe(300);
    expect(content.scrollTop).toBe(300);

    fire('showkeyboard');
    vi.advanceTimersByTime(0);
    // The height is known now, so the area moves on at once from 300 to 600 and no timer is left.
    expect(content.scrollTop).toBe(600);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes at least two measurements, even when the first is already the final one', () => {
    const settings: { startingHeight: number; keyboardHeight?: number } = { startingHeight: START };
    scrollable('content');
    remove = installKeyboardCompensation(settings);
    windowHeight(500);
    fire('showkeyboard');
    vi.advanceTimersByTime(0);
    expect(settings.keyboardHeight).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(settings.keyboardHeight).toBe(300);
  });

  it('scrolls the message list in place of the content when the screen has one', () => {
    const settings = { startingHeight: START, keyboardHeight: 250 };
    const content = scrollable('content');
    const messages = scrollable('messages-holder');
    remove = installKeyboardCompensation(settings);
    fire('showkeyboard');
    vi.advanceTimersByTime(0);
    expect(messages.scrollTop).toBe(250);
    expect(content.scrollTop).toBe(0);
  });

  it.each<[string, number, number]>([
    ['scrolls back up when not at the bottom', 400, 150],
    ['stays at the bottom', 1500, 1500],
  ])('on hiding %s', (_, offset, after) => {
    const settings = { startingHeight: START, keyboardHeight: 250 };
    const content = scrollable('content', 2000, 500);
    content.scrollTop = offset;
    remove = installKeyboardCompensation(settings);
    fire('hidekeyboard');
    // The handler defers its work to a zero-delay timer, so nothing has moved yet.
    expect(content.scrollTop).toBe(offset);
    vi.advanceTimersByTime(0);
    // From 400 the area goes back by 250 to 150. An offset of 1500 is the bottom and is left
    // alone.
    expect(content.scrollTop).toBe(after);
  });
});
