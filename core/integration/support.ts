// What the tests of the library against the real service share.
import { reasonOf, type KeyValueStorage } from '../index.ts';

/** The device's storage, in memory: one per simulated device, reused to simulate a reload. */
export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** The reason an operation failed with; a test fails if it succeeded. */
export async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // refusals of the service's own code, called directly, carry their reason as the library's do
    const reason = (e as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason : reasonOf(e);
  }
  throw new Error('expected the operation to fail');
}
