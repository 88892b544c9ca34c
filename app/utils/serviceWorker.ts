// The service worker that keeps the built shell (app/sw.ts, built as /sw.js): registered once the page has
// loaded, so its downloads never compete with the start; not in development, nor inside the phone's shell,
// whose web view carries the app itself.
// `open`: where a tapped notification leads (a route of the app), followed by this page
export function registerServiceWorker(
  onDevice: boolean,
  open: (route: string) => void,
  win: Window = window,
): void {
  const container = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || onDevice || !container) return;
  container.addEventListener('message', (event: MessageEvent<{ kind?: string; route?: unknown }>) => {
    if (event.data?.kind === 'open' && typeof event.data.route === 'string') open(event.data.route);
  });
  const register = () => void container.register('/sw.js').catch(() => {});
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
