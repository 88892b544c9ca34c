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
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope extends BuildShell {
  location: Location;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  registration: ServiceWorkerRegistration;
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (event: NotificationEvent) => void): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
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

/** What the service's push carries (lib/webPush.ts): what to show, and the conversation it opens. */
interface Push {
  title?: string;
  body?: string;
  connection_id?: string;
}

scope.addEventListener('push', (event) => {
  let push: Push = {};
  try {
    push = (event.data?.json() ?? {}) as Push;
  } catch {
    // not ours to read: a plain notification still says something arrived
  }
  const id = push.connection_id && /^[0-9a-f]{24}$/.test(push.connection_id) ? push.connection_id : null;
  event.waitUntil(
    scope.registration.showNotification(push.title || 'Trelm', {
      body: push.body || 'New message',
      icon: '/icons/icon-192.png',
      // one notification per conversation: a newer message replaces the former
      tag: id ?? 'trelm',
      data: { route: id ? `conversations/${id}` : '' },
    }),
  );
});

// a tap opens the conversation: in an open page of the app (it routes there itself), else in a new one
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = String((event.notification.data as { route?: string } | null)?.route ?? '');
  event.waitUntil(
    (async () => {
      const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // a page of the app: of this origin, at an address of the app (a file shown in a tab is none)
      const page = open.find((c) => {
        const url = new URL(c.url);
        return url.origin === scope.location.origin && !/\.[a-z0-9]+$/i.test(url.pathname);
      });
      if (!page) return void (await scope.clients.openWindow(`/${route}`));
      page.postMessage({ kind: 'open', route });
      // (a browser may refuse the focus without the user's tap: the page has gone there all the same)
      await page.focus().catch(() => {});
    })(),
  );
});
