import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';

import { type RunningService, startService } from './harness.ts';
import { type Send, signUpOver } from './sandbox.ts';

export interface Caller {
  token?: string;
  /** the client address the service sees */
  address?: string;
  sandbox?: boolean;
}

/** Requests to a test service by injection, and sign-ups, as the service tests make them. */
export function clientOf(service: RunningService) {
  let serial = 0;
  const call = (
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    who: Caller = {},
  ): Promise<LightMyRequestResponse> =>
    service.app.inject({
      method,
      url,
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
      remoteAddress: who.address ?? '127.0.0.1',
      headers: {
        ...(who.token ? { authorization: `Bearer ${who.token}` } : {}),
        ...(who.sandbox ? { 'x-sandbox-key': service.sandboxKey } : {}),
      },
    });

  const send: Send = async (method, url, body) => {
    const r = await call(method, url, body);
    return { status: r.statusCode, text: r.body };
  };

  async function signUp(tag = 'user', passphrase = 'right-pass') {
    const n = `${tag}${serial++}${Math.floor(Math.random() * 1e6)}`.slice(0, 16);
    const user = { email: `${n}@example.org`, username: n, passphrase };
    return { ...user, ...(await signUpOver(send, user)) };
  }

  return { call, signUp };
}

/**
 * A file's maker of test services with settings of their own, each with its client; every one it made is
 * closed after the file's tests. Called at the top of a file.
 */
export function testServices() {
  const services: RunningService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.close())));
  return async function serviceWith(env: Record<string, string> = {}) {
    const service = await startService(env);
    services.push(service);
    return { service, ...clientOf(service) };
  };
}
