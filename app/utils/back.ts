import { activeRouter } from '../router.ts';

/** One step back on the router in use, as every back button does (see `Router.back`). */
export function back(fallback = ''): void {
  activeRouter().back(fallback);
}
