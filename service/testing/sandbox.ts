// The sandbox helpers of every test tier (service, library, screens, browser): the sandbox's key, its calls
// and the sign-up over HTTP, in one place. Each tier hands in how it sends a request (`Send`).

/** One request to the service under test: its answer's status and text. */
export type Send = (
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  headers: Record<string, string>,
) => Promise<{ status: number; text: string }>;

/** Requests by `fetch` to the service at `base` (its origin). */
export const fetchFrom =
  (base: string): Send =>
  async (method, path, body, headers) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };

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

async function json<T>(send: Send, method: 'GET' | 'POST', path: string, body: unknown, headers = {}) {
  const { status, text } = await send(method, path, body, headers);
  if (status < 200 || status > 299) throw new Error(`${method} ${path}: ${status} ${text}`);
  return JSON.parse(text) as T;
}

/** A sandbox-only call (`path` under `/api/v2/sandbox`); fails when the service refuses it. */
export function sandboxCall<T>(send: Send, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return json<T>(send, method, `/api/v2/sandbox${path}`, body, sandboxHeaders());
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
export function attachWallet(send: Send, userId: string, satoshi?: number): Promise<SandboxWallet> {
  return sandboxCall<SandboxWallet>(send, 'POST', '/wallets', {
    user_id: userId,
    ...(satoshi && { satoshi }),
  });
}

/** An account the sandbox made without a user name (sign-up always sets one), and its session. */
export interface SandboxAccount {
  token: string;
  user_id: string;
  passphrase: string;
  email: string;
  trelm: string;
}

export function accountWithoutUsername(
  send: Send,
  body?: { passphrase?: string; remember?: boolean },
): Promise<SandboxAccount> {
  return sandboxCall<SandboxAccount>(send, 'POST', '/accounts', body);
}

/** Signs up over HTTP with a free trelm, as the app does; the grant and the trelm. */
export async function signUpOver(
  send: Send,
  user: { username: string; email: string; passphrase: string; remember?: boolean },
): Promise<{ token: string; user_id: string; trelm: string }> {
  // sign-ups side by side may be offered one trelm: the one that loses is told so and takes another
  for (let tries = 1; ; tries++) {
    const { trelm } = await json<{ trelm: string }>(send, 'GET', '/api/v2/account/available', undefined);
    try {
      const grant = await json<{ token: string; user_id: string }>(send, 'POST', '/api/v2/account/signup', {
        trelm,
        ...user,
      });
      return { ...grant, trelm };
    } catch (error) {
      if (tries >= 5 || !/"trelm_taken"/.test((error as Error).message)) throw error;
    }
  }
}
