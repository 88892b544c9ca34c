/*
 * Runs Drafts over in-memory storage and an in-memory picture store, both exposing their maps so a
 * test can look at what is really left behind. Text and amount go to the first and pictures to the
 * second, under the same key built from user and conversation. Each case builds its own storage,
 * so none depends on another.
 */
import { describe, expect, it } from 'vitest';

import type { BlobStore } from './blobs.ts';
import { draftLine, Drafts } from './drafts.ts';
import type { KeyValueStorage } from './session.ts';

function memory(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
function blobs(): BlobStore & { kept: Map<string, Blob> } {
  const kept = new Map<string, Blob>();
  return {
    kept,
    put: async (k, b) => void kept.set(k, b),
    get: async (k) => kept.get(k),
    delete: async (k) => void kept.delete(k),
  };
}

describe('drafts', () => {
  it('keeps one per account and conversation, and an empty one is none', () => {
    const storage = memory();
    const mine = new Drafts(storage, 'me', blobs());
    const theirs = new Drafts(storage, 'them', blobs());
    mine.write('c1', { text: 'half typed\nsecond line', amount: 1500 });
    mine.write('c2', { text: 'other' });
    expect(mine.read('c1')).toEqual({ text: 'half typed\nsecond line', amount: 1500 });
    expect(theirs.read('c1')).toBeUndefined();
    // Three spaces trim to nothing, so this write removes the entry for c2 instead of storing it,
    // which leaves c1 as the sole key below.
    mine.write('c2', { text: '   ' });
    expect(mine.read('c2')).toBeUndefined();
    expect([...storage.items.keys()]).toEqual(['trelm.draft.me.c1']);
  });

  it.each([
    ['a later build', JSON.stringify({ v: 2, text: 'x' })],
    ['garbage', '{"v":1,"text":'],
    ['a wrong shape', JSON.stringify({ v: 1, text: 3 })],
  ])('drops what it cannot read: %s', (_, raw) => {
    const storage = memory();
    // The key must match the one read('c') builds for user me; otherwise undefined would only mean
    // nothing was found.
    storage.setItem('trelm.draft.me.c', raw);
    expect(new Drafts(storage, 'me', blobs()).read('c')).toBeUndefined();
    expect(storage.items.size).toBe(0);
  });

  it('keeps the chosen picture beside the text, and clearing takes both', async () => {
    const store = blobs();
    const drafts = new Drafts(memory(), 'me', store);
    const picture = new Blob(['png'], { type: 'image/png' });
    drafts.write('c', { text: '', picture: true });
    await drafts.keepPicture('c', picture);
    expect(await drafts.picture('c')).toBe(picture);
    drafts.clear('c');
    await Promise.resolve();
    expect(drafts.read('c')).toBeUndefined();
    expect(store.kept.size).toBe(0);
  });

  // Trimming happens before and after the split: '  first line \nsecond' becomes 'first line
  // \nsecond', then 'first line ', then 'first line'.
  it.each([
    [{ text: '  first line \nsecond' }, 'first line'],
    [{ text: '', picture: true }, 'Picture'],
    [{ text: '', amount: 10 }, 'Bitcoin payment'],
  ])('shows %j in a row as %j', (draft, line) => expect(draftLine(draft)).toBe(line));
});
