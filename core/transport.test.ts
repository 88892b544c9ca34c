/*
 * Checks how failures of the service and the connection reach a caller of Transport: as a
 * rejection with a short reason, the same for JSON requests, byte fetches and uploads. The first
 * group passes in a fetch of its own and needs no network. The second passes none and uploads to a
 * local HTTP server, so that the route with progress reports is taken. Transport holds the token
 * of the session, which the tests set by hand where a call has to be signed in.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { reasonOf, RequestError } from './errors.ts';
import { Transport } from './transport.ts';

/**
 * A response's body can be read only once, so each call gets a new one.
 */
const reply = (status: number, body: string) => async () => new Response(body, { status });

async function reason(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    return reasonOf(e);
  }
  // A call that succeeds against expectation yields a text no failure case expects, so the test
  // fails instead of passing unnoticed.
  return 'resolved';
}

// answers only when the request is abandoned, as a service that never replies; as fetch does, an
// abandoned request does not start
const hang: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) => {
    const signal = init?.signal;
    // A signal that is already aborted fires no further event, so with the listener alone this
    // promise would stay pending.
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener('abort', () => reject(signal.reason));
  });
const unreachable: typeof fetch = async () => Promise.reject(new TypeError('fetch failed'));

// each way to talk to the service, signed in
const calls = {
  'a JSON request': (t: Transport, signal?: AbortSignal) => t.get('/slow', { signal }),
  'a fetch of bytes': (t: Transport, signal?: AbortSignal) => t.getBytes('/media/x', { signal }),
  'an upload': (t: Transport, signal?: AbortSignal) =>
    t.upload('/media', new Blob(['x']), undefined, { signal, timeoutMs: 20 }),
};

describe('transport', () => {
  it.each([
    ['a reason text from the service', reply(409, '{"reason":"email_taken"}'), 'email_taken'],
    ['an answer that is not JSON', reply(502, '<html>bad gateway</html>'), 'http_502'],
    ['no connection', unreachable, 'network_error'],
  ])('maps %s to a reason', async (_name, fetchImpl, expected) => {
    const t = new Transport({ apiUrl: 'http://x/api/v2', fetch: fetchImpl as typeof fetch });
    // Without `auth: false` the missing token would stop the request first, and the reason would
    // be "invalid_auth" in each row.
    expect(await reason(t.post('/account/signup', {}, { auth: false }))).toBe(expected);
  });

  describe.each(Object.entries(calls))('%s', (_name, call) => {
    const signedIn = (fetchImpl: typeof fetch) => {
      // These 20 ms keep the cases that hang short; the upload in `calls` passes the same limit
      // itself.
      const t = new Transport({ apiUrl: 'http://x', fetch: fetchImpl, timeoutMs: 20 });
      t.token = 'token';
      return t;
    };

    it('gives up after its time-out', async () => {
      expect(await reason(call(signedIn(hang)))).toBe('timeout');
    });

    it('fails with "aborted" when its owner abandons it, before or while it runs', async () => {
      const owner = new AbortController();
      const running = call(signedIn(hang), owner.signal);
      owner.abort();
      expect(await reason(running)).toBe('aborted');
      // The signal is already aborted here, which covers the "before" case; the call above was
      // abandoned while under way. A time-out also reaches `hang` through its signal, so the
      // transport has to tell the two causes apart.
      expect(await reason(call(signedIn(hang), owner.signal))).toBe('aborted');
    });

    it('says "network_error" when there is no connection', async () => {
      expect(await reason(call(signedIn(unreachable)))).toBe('network_error');
    });

    it('hands on how long a busy service asks to wait', async () => {
      // The header counts in seconds and the error in milliseconds: 3 becomes 3000.
      const busy = async () =>
        new Response('{"reason":"too_many_requests"}', { status: 429, headers: { 'retry-after': '3' } });
      const error = await call(signedIn(busy)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestError);
      expect([(error as RequestError).reason, (error as RequestError).retryAfterMs]).toEqual([
        'too_many_requests',
        3000,
      ]);
    });

    it('refuses to go out without a session', async () => {
      // The reason alone would not prove the point, since a refusal by the service is called
      // "invalid_auth" too; the flag shows that fetch was not reached.
      let called = false;
      const t = new Transport({
        apiUrl: 'http://x',
        fetch: (async () => ((called = true), new Response('{}'))) as typeof fetch,
      });
      expect(await reason(call(t))).toBe('invalid_auth');
      expect(called).toBe(false);
    });
  });

  it('fails a body that stops arriving with "timeout", not with an empty success', async () => {
    const stalled: typeof fetch = async (_url, init) =>
      new Response(
        new ReadableStream({
          // The headers and a first piece of JSON arrive at once, then nothing until the abort
          // signal fires. The time-out must therefore go on running while the body is read, not
          // stop at the headers.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"half":'));
            init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
          },
        }),
      );
    const t = new Transport({ apiUrl: 'http://x', fetch: stalled, timeoutMs: 20 });
    expect(await reason(t.get('/slow', { auth: false }))).toBe('timeout');
  });

  it('ends the session only when the token in use is refused', async () => {
    let release: (r: Response) => void = () => {};
    // Each request puts its own resolver in `release`, so only the latest one can be answered and
    // the first must be settled before the second starts.
    const late: typeof fetch = () => new Promise((resolve) => (release = resolve));
    const t = new Transport({ apiUrl: 'http://x', fetch: late });
    let refused = 0;
    t.on('invalid_auth', () => refused++);
    t.token = 'old-token';
    // The test needs get() to take the token and call fetch before it returns: otherwise `release`
    // would still be the empty function and this request would never be answered.
    const stale = t.get('/account');
    t.token = 'new-token'; // a new login happened while the old request was out
    release(new Response('{"reason":"invalid_auth"}', { status: 401 }));
    expect(await reason(stale)).toBe('invalid_auth');
    // The refused token was no longer in use, so the caller learns the reason but no event is
    // sent. TrelmCore ends its session on that event, which here would throw out the new login.
    expect(refused).toBe(0);
    const current = t.get('/account');
    release(new Response('{"reason":"invalid_auth"}', { status: 401 }));
    await reason(current);
    expect(refused).toBe(1);
  });
});

// The browser's upload goes through XMLHttpRequest for its progress: the same failures, the same reasons.
describe('an upload with progress', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', '*');
      // Across origins a script can read `retry-after` only when the server exposes it; without
      // this line the waiting time would be lost.
      res.setHeader('access-control-expose-headers', 'retry-after');
      // A browser asks with OPTIONS before a cross-origin request that carries headers such as a
      // token, and sends the upload only after a good answer.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      // The body has to be drained, or "end" would not fire and no request would be answered.
      req.resume();
      req.on('end', () => {
        if (req.url === '/hang') return;
        if (req.url === '/busy')
          return void res
            .writeHead(429, { 'retry-after': '2', 'content-type': 'application/json' })
            .end('{"reason":"too_many_requests"}');
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"content_id":"c"}');
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // close() alone would wait for connections still in use, and "/hang" never answers its
    // requests.
    server.closeAllConnections();
    server.close();
  });

  const signedIn = (apiUrl = base) => {
    const t = new Transport({ apiUrl });
    t.token = 'token';
    return t;
  };
  const bytes = () => new Blob([new Uint8Array(64 * 1024)]);

  it('stores and reports its progress up to 1', async () => {
    const seen: number[] = [];
    expect(await signedIn().upload('/ok', bytes(), (f) => seen.push(f))).toEqual({ content_id: 'c' });
    // Only the first and last reports are fixed; how many come between depends on how the bytes go
    // out.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
  });

  // The uploads are wrapped in functions because this table is built before beforeAll runs, when
  // `base` is still empty.
  it.each([
    ['its time-out', () => signedIn().upload('/hang', bytes(), undefined, { timeoutMs: 50 }), 'timeout'],
    [
      'its owner leaving',
      () => signedIn().upload('/hang', bytes(), undefined, { signal: AbortSignal.timeout(30) }),
      'aborted',
    ],
    ['no service', () => signedIn('http://127.0.0.1:9').upload('/ok', bytes()), 'network_error'],
  ])('fails on %s with its reason', async (_name, upload, expected) => {
    expect(await reason(upload())).toBe(expected);
  });

  it('hands on how long a busy service asks to wait', async () => {
    const error = (await signedIn()
      .upload('/busy', bytes())
      .catch((e: unknown) => e)) as RequestError;
    expect([error.reason, error.retryAfterMs]).toEqual(['too_many_requests', 2000]);
  });
});
