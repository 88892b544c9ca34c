// "Use the mobile version": the choice the phone app's desktop prompt keeps, then the phone app itself.
import { stayInMobile } from '../stored.ts';

export function toMobileVersion(): void {
  stayInMobile(localStorage).write({});
  window.location.assign('/');
}
