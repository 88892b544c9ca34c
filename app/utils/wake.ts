// The moments a screen's polls should not wait out their timer: the browser is back online, or the phone
// brought the app back to the front.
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
