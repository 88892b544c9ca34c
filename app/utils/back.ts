import { activeRouter } from '../router.ts';

/**
 * One step back, as every back button does: through the history while it holds entries this run added,
 * otherwise to the fallback route (home by default), replacing the current entry.
 */
export function back(fallback = ''): void {
  const router = activeRouter();
  const initial = router.state.initialHistoryLength;
  if (initial !== undefined && router.win.history.length > initial) router.win.history.back();
  else void router.navigate(fallback, { replace: true });
}
