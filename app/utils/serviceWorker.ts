// The service worker that keeps the built shell (app/sw.ts, built as /sw.js): registered once the page has
// loaded, so its downloads never compete with the start; not in development, nor inside the phone's shell,
// whose web view carries the app itself.
export function registerServiceWorker(onDevice: boolean, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || onDevice || !container) return;
  const register = () => void container.register('/sw.js').catch(() => {});
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
