// The sell action: the one gate every "Sell Something" passes on its way to the listing editor.
import { navigate } from '../../../router.ts';
import { alertUser } from '../../partials/dialogs.ts';
import { maySell, SELL_GATE_ALERT } from '../homeRules.ts';

/**
 * Opens the editor for an account whose marketplace seller flag is set; otherwise says why not and leads
 * to the user-name screen. `stillShown` says whether the screen that asked is still on display.
 */
export async function handleCreate(stillShown: () => boolean) {
  const settings = TrelmState.session.cache?.account.settings;
  if (!settings) return;
  let allowed = false;
  try {
    await settings.waitForData();
    allowed = maySell(settings.models);
    // the flag comes with a user name set since the settings were read: ask once more before refusing
    if (!allowed) allowed = maySell((await settings.reload()).models);
  } catch {
    // unreadable settings count as no flag
  }
  if (!stillShown()) return;
  if (allowed) return void navigate('marketplace/create');
  alertUser(SELL_GATE_ALERT);
  void navigate('profile/username');
}
