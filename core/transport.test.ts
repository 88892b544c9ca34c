import { describe, expect, it } from 'vitest';
import { Transport } from './transport.ts';
import { reasonOf } from './errors.ts';

const reply = (status: number, body: string) => async () => new Response(body, { status });

async function reason(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    return reasonOf(e);
  }
  return 'resolved';
}

describe('transport', () => {
  it.each([
    ['a reason text from the service', reply(409, '{"reason":"email_taken"}'), 'email_taken'],
    ['an answer that is not JSON', reply(502, '<html>bad gateway</html>'), 'http_502'],
    ['no connection', async () => Promise.reject(new TypeError('fetch failed')), 'network_error'],
  ])('maps %s to a reason', async (_name, fetchImpl, expected) => {
    const t = new Transport({ apiUrl: 'http://x/api/v2', fetch: fetchImpl as typeof fetch });
    expect(await reason(t.post('/account/signup', {}, { auth: false }))).toBe(expected);
  });

  it('gives up after its time-out', async () => {
    const hang: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const t = new Transport({ apiUrl: 'http://x', fetch: hang, timeoutMs: 20 });
    expect(await reason(t.get('/slow', { auth: false }))).toBe('timeout');
  });

  it('ends the session only when the token in use is refused', async () => {
    let release: (r: Response) => void = () => {};
    const late: typeof fetch = () => new Promise((resolve) => (release = resolve));
    const t = new Transport({ apiUrl: 'http://x', fetch: late });
    let refused = 0;
    t.on('invalid_auth', () => refused++);
    t.token = 'old-token';
    const stale = t.get('/account');
    t.token = 'new-token'; // a new login happened while the old request was out
    release(new Response('{"reason":"invalid_auth"}', { status: 401 }));
    expect(await reason(stale)).toBe('invalid_auth');
    expect(refused).toBe(0);
    const current = t.get('/account');
    release(new Response('{"reason":"invalid_auth"}', { status: 401 }));
    await reason(current);
    expect(refused).toBe(1);
  });

  it('refuses to send an authenticated request without a session', async () => {
    let called = false;
    const t = new Transport({
      apiUrl: 'http://x',
      fetch: (async () => ((called = true), new Response('{}'))) as typeof fetch,
    });
    expect(await reason(t.get('/account'))).toBe('invalid_auth');
    expect(called).toBe(false);
  });
});
