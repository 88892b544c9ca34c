/*
 * Opens raw TCP sockets to a running service and checks which ones it answers, refuses or cuts
 * off, and how soon. Each socket records the text it receives and the time until it closes, and
 * goes into a shared list emptied after each test, so that one test's connections do not take up
 * places in the next. Different loopback addresses play different clients. The last two tests call
 * the key and cap calculations directly.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { clientKey, connectionCap } from './lib/connections.ts';
import { type RunningService, startService } from './testing/harness.ts';

// Real sockets against a service of its own, with small caps and short time limits.
let service: RunningService;
let port: number;
beforeAll(async () => {
  service = await startService({
    TRELM_MAX_CONNECTIONS: '8',
    TRELM_MAX_CONNECTIONS_PER_ADDRESS: '5',
    TRELM_HEADERS_TIMEOUT_S: '1',
    TRELM_REQUEST_TIMEOUT_S: '2',
    TRELM_KEEP_ALIVE_S: '1',
  });
  port = Number(new URL(service.url).port);
});
afterAll(() => service.close());

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

/** A connection from one of the machine's loopback addresses, with what it was sent and when it closed. */
async function open(from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  const state = { text: '', closedAfter: -1 };
  const started = Date.now();
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (state.text += chunk));
  // An error event without a listener would be thrown and end the run, for example when a timer
  // writes to a socket the service has already closed.
  socket.on('error', () => {});
  socket.on('close', () => (state.closedAfter = Date.now() - started));
  await once(socket, 'connect');
  // closed() listens from the moment it is called, so it has to be called before the socket
  // closes, or it waits forever.
  return { socket, state, closed: () => once(socket, 'close') };
}

async function health(from: string) {
  const c = await open(from);
  c.socket.write('GET /api/v2/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
  await c.closed();
  return c.state.text.split('\r\n')[0];
}

describe('connections', () => {
  it('past the cap of one address are answered 503 and closed; other addresses are still served', async () => {
    for (let i = 0; i < 5; i++) await open('127.0.0.2');
    const sixth = await open('127.0.0.2');
    await sixth.closed();
    expect(sixth.state.text).toMatch(/^HTTP\/1\.1 503 .*"reason":"too_many_connections"/s);
    // Five of the eight places are held here, so this one fits, and it frees its place again when
    // it closes.
    expect(await health('127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // and past the cap of all of them: three more fill it, the next is refused whoever it is
    for (let i = 0; i < 3; i++) await open('127.0.0.4');
    expect(await health('127.0.0.5')).toBe('HTTP/1.1 503 Service Unavailable');
    // a closed one gives its place back
    sockets.shift()!.destroy();
    // Gives the service time to notice the close. The socket destroyed is the oldest, one of those
    // from 127.0.0.2.
    await new Promise((r) => setTimeout(r, 50));
    expect(await health('127.0.0.5')).toBe('HTTP/1.1 200 OK');
  });

  it('that stay silent, send their headers slowly or their body slowly are closed in time', async () => {
    const silent = await open('127.0.0.6');
    const slowHeaders = await open('127.0.0.6');
    slowHeaders.socket.write('GET /api/v2/health HTTP/1.1\r\nhost: x\r\n');
    // A header line every 200 ms keeps the socket busy but never sends the blank line that ends
    // the headers, so activity alone must not extend the time limit.
    const trickle = setInterval(() => slowHeaders.socket.write('x-more: y\r\n'), 200);
    const slowBody = await open('127.0.0.6');
    slowBody.socket.write(
      'POST /api/v2/account/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n',
    );
    // One byte of the promised 1000, then five a second: the body would take over three minutes,
    // far past the two-second limit.
    slowBody.socket.write('content-length: 1000\r\n\r\n{');
    const drip = setInterval(() => slowBody.socket.write(' '), 200);
    const kept = await open('127.0.0.6');
    kept.socket.write('GET /api/v2/health HTTP/1.1\r\nhost: x\r\n\r\n');
    await Promise.all([silent, slowHeaders, slowBody, kept].map((c) => c.closed()));
    clearInterval(trickle);
    clearInterval(drip);
    for (const c of [silent, slowHeaders]) {
      expect(c.state.text).toMatch(/^HTTP\/1\.1 408/);
      expect(c.state.closedAfter).toBeLessThan(2500);
    }
    expect(slowBody.state.text).toMatch(/^HTTP\/1\.1 408/);
    expect(slowBody.state.closedAfter).toBeLessThan(3500);
    // a kept-alive connection is answered, then closed once it idles past its time
    expect(kept.state.text).toMatch(/^HTTP\/1\.1 200/);
    expect(kept.state.closedAfter).toBeLessThan(2500);
  });

  it('count an IPv6 client by its /64 network, an IPv4 one by its address', () => {
    expect(
      [
        '2001:db8:1:2::1',
        '2001:0db8:0001:0002:ffff:1:2:3',
        '::ffff:10.1.2.3',
        '10.1.2.3',
        '::1',
        'fe80::1',
      ].map(clientKey),
    ).toEqual([
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '10.1.2.3',
      '10.1.2.3',
      '0:0:0:0::/64',
      'fe80:0:0:0::/64',
    ]);
  });

  // With 4096 open files the cap drops to 3584, which is 512 below the limit; 20,000 leaves the
  // wanted 10,000 alone, and so does null in place of a limit.
  it('are capped below what the open-files limit allows', () => {
    expect([connectionCap(10_000, 20_000), connectionCap(10_000, 4096), connectionCap(10_000, null)]).toEqual(
      [10_000, 3584, 10_000],
    );
  });
});
