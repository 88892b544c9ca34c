import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

import type { Connections } from '../config.ts';

// What the service keeps free of the process's open-files limit for its database, static files and logs
const FD_RESERVE = 512;

// the answer to a connection past a cap: the client hears why, rather than nothing at all
const BODY = '{"reason":"too_many_connections"}';
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\n' +
  `retry-after: 5\r\nconnection: close\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY}`;
// how long a refused client has to read the answer before its socket goes
const REFUSED_LINGER_MS = 2000;

/** The process's soft limit of open files, where the system says (Linux); otherwise none. */
export function openFilesLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/**
 * The cap on open connections: the setting, but never so many that the process runs out of files,
 * which would stop it accepting anyone (the socket of a refusal needs a file too, for a moment).
 */
export function connectionCap(setting: number, filesLimit = openFilesLimit()): number {
  return filesLimit === null ? setting : Math.max(1, Math.min(setting, filesLimit - FD_RESERVE));
}

/**
 * The HTTP server, with every connection bounded: idle keep-alive, headers and the whole request each
 * have a time limit (checked every second, so a silent socket goes within a second of its limit), and
 * past the cap on open connections, per client address or overall, a new one is answered 503
 * `too_many_connections` and closed.
 */
export function boundedServer(limits: Connections): (handler: RequestListener) => Server {
  return (handler) => {
    const server = createServer({ connectionsCheckingInterval: 1000 }, handler);
    server.keepAliveTimeout = limits.keepAliveMs;
    server.headersTimeout = limits.headersMs;
    server.requestTimeout = limits.requestMs;
    // a socket on which nothing moves at all, whatever state it is in
    server.setTimeout(limits.idleMs, (socket) => socket.destroy());
    capConnections(server, connectionCap(limits.max), limits.perAddress);
    return server;
  };
}

/**
 * Whom a connection counts for: its IPv4 address, or the /64 network of an IPv6 one (one machine is
 * usually handed a whole /64, so its single addresses are as many as it likes).
 */
export function clientKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function capConnections(server: Server, max: number, perAddress: number): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  // the server's own handler comes after the count: a refused socket never reaches it
  const [serve] = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= max || fromAddress >= perAddress) return refuse(socket);
    open++;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    serve!.call(server, socket);
  });
}

function refuse(socket: Socket): void {
  socket.on('error', () => {});
  // what the client sent is read and dropped, so closing does not reset the connection before it reads
  socket.resume();
  socket.end(REFUSAL);
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}
