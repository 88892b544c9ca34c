// People for the browser tests: made through the service's API, then signed in in a browser of their own.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  devices,
  expect,
  type Page,
} from '@playwright/test';

import {
  accountWithoutUsername,
  attachWallet as attachWalletOver,
  sandboxCall,
  type Send,
  signUpOver,
} from '../../service/testing/sandbox.ts';

export { sandboxHeaders, sandboxPage, type SandboxWallet } from '../../service/testing/sandbox.ts';

/** Requests through Playwright's API client, to the service of its `baseURL`. */
const sendOf =
  (request: APIRequestContext): Send =>
  async (method, path, body, headers) => {
    const res = await request.fetch(path, { method, headers, data: body });
    return { status: res.status(), text: await res.text() };
  };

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
  const { trelm, ...grant } = await signUpOver(sendOf(request), {
    username,
    email,
    passphrase,
    remember: true,
  });
  return { ...grant, username, email, passphrase, trelm, ...callsOf(request, grant.token) };
}

/** Calls as the holder of a session (one signed up in a browser, say). */
export function callsOf(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  const api = async <T>(method: 'get' | 'post', path: string, data?: unknown): Promise<T> => {
    const res = await request[method](`/api/v2${path}`, { headers, data });
    expect(res.ok(), `${method} ${path}: ${await res.text()}`).toBe(true);
    return (await res.json()) as T;
  };
  return {
    api,
    /** A call that may be refused: the answer as it came. */
    async raw(method: 'get' | 'post' | 'put' | 'delete', path: string, data?: unknown) {
      const res = await request[method](`/api/v2${path}`, { headers, data });
      return { ok: res.ok(), status: res.status(), json: () => res.json() as Promise<unknown> };
    },
    say(connectionId: string, text: string, extra: Record<string, unknown> = {}) {
      return api<{ id: string }>('post', `/connections/${connectionId}/messages`, {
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

/** A sandbox-only call; fails the test when the service refuses it. */
export function sandbox<T>(
  request: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  data?: unknown,
): Promise<T> {
  return sandboxCall<T>(sendOf(request), method === 'get' ? 'GET' : 'POST', path, data);
}

/** An account without a user name (sign-up always sets one), made by the sandbox and signed in. */
export function newPersonWithoutUsername(request: APIRequestContext) {
  return accountWithoutUsername(sendOf(request), { remember: true });
}

/**
 * Attaches a funded simulated Blockchain wallet to the user: a new account has none, and this is how a
 * test that pays gets one.
 */
export function attachWallet(request: APIRequestContext, userId: string, satoshi?: number) {
  return attachWalletOver(sendOf(request), userId, satoshi);
}
