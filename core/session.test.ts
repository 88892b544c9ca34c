/*
 * Checks what happens when a session begins before its parts are there. Two sessions start with no
 * parts provided, one of them ends, and only then are the parts imported and handed over: the
 * first must open and the second must stay closed. The parts are held once for the whole module in
 * session.ts, so the order of the steps matters.
 */
import { describe, expect, it, vi } from 'vitest';

import type { KeyValueStorage } from './session.ts';
import { provideSessionParts, sessionPartsLoaded } from './session.ts';
// the light face only, as the app's start-up has it: no models or caches until the public face loads
import { TrelmCore } from './shell.ts';

const GRANT = { token: 'x'.repeat(43), user_id: '0'.repeat(24) };

function storage(items: Record<string, string> = {}): KeyValueStorage {
  return {
    getItem: (k) => items[k] ?? null,
    setItem: (k, v) => void (items[k] = v),
    removeItem: (k) => void delete items[k],
  };
}

describe('a session begun before the library loaded', () => {
  it('has its user at once and its caches once the parts arrive; one that ended meanwhile never opens', async () => {
    const offline = () => Promise.reject(new TypeError('offline'));
    const restored = new TrelmCore({
      apiUrl: 'http://127.0.0.1:9/api/v2',
      fetch: offline,
      storage: storage({ 'trelm.session': JSON.stringify(GRANT) }),
    });
    const ended = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch: offline, storage: storage() });
    restored.session.restore();
    ended.session.start(GRANT, false);
    // Ending takes the session out of the waiting set, so the hand-over below passes it by.
    ended.session.end();

    expect(sessionPartsLoaded()).toBe(false);
    expect([restored.session.user_id, restored.session.cache, restored.session.outbox]).toEqual([
      GRANT.user_id,
      null,
      null,
    ]);
    expect(() => restored.session.models).toThrow(/not loaded/);

    const { sessionParts } = await import('./sessionParts.ts');
    // The spy must be in place before the hand-over, which opens the waiting sessions
    // synchronously; it still calls the real `caches`.
    const caches = vi.spyOn(sessionParts, 'caches');
    provideSessionParts(sessionParts);

    expect(restored.session.cache?.connections).toBeDefined();
    expect(restored.session.outbox).not.toBeNull();
    expect(restored.session.models.Account).toBeDefined();
    // the session that ended before the parts came is not opened behind its back
    expect(caches).toHaveBeenCalledTimes(1);
    expect(ended.session.cache).toBeNull();
  });
});
