// People for the browser tests: made through the service's API, then signed in in a browser of their own.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  devices,
  expect,
  type Page,
} from '@playwright/test';

let serial = 0;

/** A user name, address and password no one has yet, for a person to sign up with. */
export function newCredentials(tag: string) {
  // unique across the workers that share one service
  const name = `${tag}${Date.now().toString(36)}${(serial++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return { username: name.slice(0, 16), email: `${name}@example.org`, passphrase: 'correct horse' };
}

/** A person signed up through the service's API, with calls of their own. */
export async function newPerson(request: APIRequestContext, tag: string) {
  const { username, email, passphrase } = newCredentials(tag);
  const { trelm } = (await (await request.get('/api/v2/account/available')).json()) as { trelm: string };
  const r = await request.post('/api/v2/account/signup', {
    data: { trelm, username, email, passphrase, remember: true },
  });
  expect(r.ok()).toBe(true);
  const grant = (await r.json()) as { token: string; user_id: string };
  const headers = { authorization: `Bearer ${grant.token}` };
  return {
    ...grant,
    username,
    email,
    passphrase,
    trelm,
    async api<T>(method: 'get' | 'post', path: string, data?: unknown): Promise<T> {
      const res = await request[method](`/api/v2${path}`, { headers, data });
      expect(res.ok(), `${method} ${path}: ${await res.text()}`).toBe(true);
      return (await res.json()) as T;
    },
    /** A call that may be refused: the answer as it came. */
    async raw(method: 'get' | 'post' | 'put' | 'delete', path: string, data?: unknown) {
      const res = await request[method](`/api/v2${path}`, { headers, data });
      return { ok: res.ok(), status: res.status(), json: () => res.json() as Promise<unknown> };
    },
    say(connectionId: string, text: string, extra: Record<string, unknown> = {}) {
      return this.api<{ id: string }>('post', `/connections/${connectionId}/messages`, {
        content: { content_type: 'text/plain', content: text },
        ...extra,
      });
    },
  };
}

export type Person = Awaited<ReturnType<typeof newPerson>>;

/**
 * A phone-sized browser of the person's own, with their session on the device (the grant alone, as builds
 * before versioned storage kept it: the app reads it all the same); `options` for the browser (another
 * service's `baseURL`, say).
 */
export async function signedIn(
  browser: Browser,
  who: Pick<Person, 'token' | 'user_id'>,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...options });
  await context.addInitScript((grant) => localStorage.setItem('trelm.session', JSON.stringify(grant)), {
    token: who.token,
    user_id: who.user_id,
  });
  return context.newPage();
}

/** The content area while it shows a given kind of screen. */
export const screen = (page: Page, kind: string) => page.locator(`#content[data-screen="${kind}"]`);

/**
 * Headers for the service's sandbox-only calls (outbox, sandbox accounts, wallets …): every such call in a
 * test goes through here, so the sandbox's access key is sent in one place.
 */
export function sandboxHeaders(): Record<string, string> {
  const key = process.env.TRELM_SANDBOX_KEY;
  return key ? { 'x-sandbox-key': key } : {};
}

/** The address of a sandbox page to open in a browser, which sends no headers of ours: the key rides along. */
export function sandboxPage(path: string): string {
  const key = process.env.TRELM_SANDBOX_KEY;
  return key ? `${path}${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}` : path;
}

/** A sandbox-only call; fails the test when the service refuses it. */
export async function sandbox<T>(
  request: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await request[method](`/api/v2/sandbox${path}`, { headers: sandboxHeaders(), data });
  expect(res.ok(), `${method} sandbox${path}: ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/** An account without a user name (sign-up always sets one), made by the sandbox and signed in. */
export async function newPersonWithoutUsername(request: APIRequestContext) {
  const grant = await sandbox<{
    token: string;
    user_id: string;
    email: string;
    trelm: string;
    passphrase: string;
  }>(request, 'post', '/accounts', { remember: true });
  return grant;
}

/** What the sandbox answers when it attaches a wallet: the wallet and its simulated Blockchain sign-in. */
export interface SandboxWallet {
  wallet: { id: string; address: string; balance: number; provider: string };
  identifier: string;
  password: string;
}

/**
 * Attaches a funded simulated Blockchain wallet to the user: a new account has none, and this is how a
 * test that pays gets one.
 */
export function attachWallet(request: APIRequestContext, userId: string, satoshi?: number) {
  return sandbox<SandboxWallet>(request, 'post', '/wallets', {
    user_id: userId,
    ...(satoshi && { satoshi }),
  });
}
