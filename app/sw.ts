// The service worker: the built shell (its hashed scripts and styles and its two pages) kept per build, so
// that a reload without a network still shows the app, and a running session keeps the chunks of the build
// it started with. API answers are never kept. A new build installs beside the old one and takes over
// once no page of the old one is open (the next start), never in the middle of a session.

// the build puts the shell's files and its version in front of this script
interface BuildShell {
  TRELM_SHELL: string[];
  TRELM_BUILD: string;
}

// the few parts of the worker's global scope used here (the DOM's types are this program's)
interface WorkerScope extends BuildShell {
  location: Location;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

const scope = self as unknown as WorkerScope;
const SHELL = scope.TRELM_SHELL;
const PREFIX = 'trelm-shell-';
const CACHE = PREFIX + scope.TRELM_BUILD;
// what the service answers itself, each time: the API, the sandbox and the simulated parties
const NEVER = /^\/(api|sandbox|sim)(\/|$)/;

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // the network's page while there is one (the service's own pages are pages too); the shell without
    const page = /^\/d(\/|$)/.test(url.pathname) ? '/d.html' : '/index.html';
    event.respondWith(fetch(request).catch(async () => (await caches.match(page)) ?? Response.error()));
    return;
  }
  // a hashed file never changes: kept ones are as good as the network's
  if (url.pathname.startsWith('/assets/') || SHELL.includes(url.pathname))
    event.respondWith(caches.match(request).then((kept) => kept ?? fetch(request)));
});
