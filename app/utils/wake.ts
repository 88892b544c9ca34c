// The moments a screen's polls should not wait out their timer: the browser is back online, or the phone
// brought the app back to the front.
import type { WakeChannel, WakeEvent } from '../../core/index.ts';
import { type Device, device } from '../device/device.ts';

export type Wake = (fn: () => void) => () => void;

export function wakeSignals(win: Window = window, dev: Device = device()): Wake {
  return (fn) => {
    win.addEventListener('online', fn);
    const offResume = dev.on('resume', fn);
    return () => {
      win.removeEventListener('online', fn);
      offResume();
    };
  };
}

/** While the wake-up channel is up the polls only keep watch, this seldom: the channel says when to read. */
export const WATCH_MS = 60_000;

export interface LiveWake {
  /** the moments to read at once: the usual ones, the channel's events `about` picks, its drop and return */
  wake: Wake;
  /** a poll's wait: `ms` without the channel, `WATCH_MS` while it is up */
  every: (ms: number) => () => number;
}

/**
 * A screen's wake signals with the page's wake-up channel in (opened by the first screen that asks). When the
 * channel drops or comes back the polls run at once, since a change may have gone unheard meanwhile; back
 * online or resumed, the channel reconnects at once too.
 */
export function liveSignals(
  channel: WakeChannel,
  about: (event: WakeEvent) => boolean,
  win: Window = window,
  dev: Device = device(),
): LiveWake {
  const usual = wakeSignals(win, dev);
  channel.start();
  return {
    wake: (fn) => {
      const offUsual = usual(() => {
        channel.nudge();
        fn();
      });
      const offEvent = channel.on('wake', (event) => {
        if (about(event)) fn();
      });
      const offUp = channel.on('up', () => fn());
      return () => {
        offUsual();
        offEvent();
        offUp();
      };
    },
    every: (ms) => () => (channel.up ? WATCH_MS : ms),
  };
}
