/*
 * Drives the abstract Collection through a small subclass whose fetchPage answers from an array
 * instead of a service. The tests change that array between reads, then compare the held records,
 * the announced events and the page arguments recorded by each fetchPage call. Every test builds
 * its own collection, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';

import { Collection, Model, type Page } from './collection.ts';

interface Note {
  id: string;
  key: string;
  text: string;
}

class NoteModel extends Model<Note> {
  text = '';
  key = '';
  constructor(a: Note) {
    super(a);
    // The field initialisers run after super returns, so only a set from here leaves text and key
    // filled.
    this.set(a);
  }
  override set(a: Note) {
    super.set(a);
    this.text = a.text;
    this.key = a.key;
  }
}

/** Serves pages of two from an in-memory list, newest last, the way a paged service does. */
class Notes extends Collection<NoteModel, Note> {
  pages: Page[] = [];
  failNext = false;
  protected override pageSize = 2;
  constructor(public server: Note[]) {
    super();
  }
  protected async fetchPage(page: Page): Promise<Note[]> {
    // Recorded before the failure check, so a failed read counts as a page too.
    this.pages.push(page);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('offline');
    }
    // Sorts a copy, because tests replace entries of server by index.
    const sorted = [...this.server].sort((a, b) => a.key.localeCompare(b.key));
    // Strictly newer, and not cut to a page: with a to d stored, after b gives c and d.
    if (page.after) return sorted.filter((n) => n.key > page.after!);
    const older = page.before ? sorted.filter((n) => n.key < page.before!) : sorted;
    // The newest two of what is older: before d, a to c gives b and c.
    return older.slice(-2);
  }
  protected build(w: Note) {
    return new NoteModel(w);
  }
  protected override compare(a: NoteModel, b: NoteModel) {
    return a.key.localeCompare(b.key);
  }
  override getSortKey(m: NoteModel) {
    return m.key;
  }
}

const note = (key: string, text = key): Note => ({ id: `id-${key}`, key, text });

describe('collection base', () => {
  it('asks only for newer records and announces only those it did not hold', async () => {
    const notes = new Notes([note('a'), note('b')]);
    await notes.reload();
    const first = notes.getById('id-b');
    const announced: string[][] = [];
    notes.on('add', (list) => announced.push(list.map((m) => m.id)));
    notes.server.push(note('c'), note('d'));
    // The edit goes unseen by readNewer, since key b is not greater than the newest held key b.
    notes.server[1] = note('b', 'edited');
    const added = await notes.readNewer();
    expect(notes.pages.at(-1)).toEqual({ after: 'b' });
    expect(added.map((m) => m.id)).toEqual(['id-c', 'id-d']);
    expect(announced).toEqual([['id-c', 'id-d']]);
    expect([...notes].map((m) => m.key)).toEqual(['a', 'b', 'c', 'd']);
    // an idle poll adds nothing and announces nothing
    expect(await notes.readNewer()).toEqual([]);
    expect(announced).toHaveLength(1);
    expect(notes.getById('id-b')).toBe(first);
  });

  it('pages back by the oldest key until the start', async () => {
    const notes = new Notes(['a', 'b', 'c', 'd', 'e'].map((k) => note(k)));
    notes.hasMore = true;
    await notes.reload();
    expect([...notes].map((m) => m.key)).toEqual(['d', 'e']);
    expect(notes.hasMore).toBe(true);
    expect(await notes.readOlder()).toBe(2);
    expect(notes.pages.at(-1)).toEqual({ before: 'd' });
    // One record is fewer than pageSize 2, which turns hasMore off.
    expect(await notes.readOlder()).toBe(1);
    expect(notes.hasMore).toBe(false);
    expect(await notes.readOlder()).toBe(0);
    expect(notes.models.map((m) => m.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('shares one first load among waiters, and a failed load can be retried', async () => {
    const notes = new Notes([note('a')]);
    notes.failNext = true;
    await expect(notes.waitForData()).rejects.toThrow('offline');
    expect(notes.loaded).toBe(false);
    const [x, y] = await Promise.all([notes.waitForData(), notes.waitForData()]);
    expect(x).toBe(y);
    // One page from the failed load and one shared by both waiters.
    expect(notes.pages).toHaveLength(2);
    await notes.waitForData();
    expect(notes.pages).toHaveLength(2);
  });

  it('announces a change of a held record, and stops once the record left', async () => {
    const notes = new Notes([note('a'), note('b')]);
    await notes.reload();
    const changed: string[] = [];
    notes.on('change', (m) => changed.push(m.text));
    const b = notes.getById('id-b')!;
    notes.server[1] = note('b', 'edited');
    await notes.reload();
    // NoteModel.set emits nothing, so the change is raised by hand after reload has put the new
    // text in the same model.
    b.emit('change');
    notes.removeModels([b]);
    // removeModels cleared b.collection, so the listener put on by adopt no longer passes this on.
    b.emit('change');
    expect(changed).toEqual(['edited']);
  });

  it('reload drops what the service no longer has and says so', async () => {
    const notes = new Notes([note('a'), note('b')]);
    await notes.reload();
    const removed: string[] = [];
    notes.on('remove', (list) => removed.push(...list.map((m) => m.id)));
    notes.server = [note('b')];
    await notes.reload();
    expect(removed).toEqual(['id-a']);
    expect(notes.length).toBe(1);
  });
});
