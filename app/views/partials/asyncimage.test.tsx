/*
 * Renders the picture component and runs the two page-filling loaders against a controlled media
 * class whose promises settle only when a test says so. Each request notes its id in `asked` and
 * parks its resolve and reject in `answers`; the test then settles it and looks at the DOM and at
 * `urlCache`. All three variables are renewed before each test, and `setMediaSource` hands the
 * cache and the class to the thumbnail code. A picture can be answered only after it was asked
 * for, so the order is always render or load, then answer, then look.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Media, MediaModel } from '../../../core/index.ts';
import { load, loadSrc, setMediaSource } from '../../utils/thumbnails.ts';
import { AsyncImage } from './asyncimage.tsx';

// Stand-in for the library's Media: the order and timing of answers is what these tests are about; the real
// fetch and decryption are covered by the library's integration tests and the browser test.
let asked: string[];
/**
 * Keyed by content id: a second request for the same id would replace the first one's callbacks
 * and leave its promise pending for good.
 */
let answers: Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>;
let urlCache: Map<string, string>;

class ControlledMedia {
  constructor(
    readonly content_id: string,
    readonly key: string,
  ) {}
  getContent(): Promise<string> {
    asked.push(this.content_id);
    // The executor runs at once, so the entry in `answers` exists as soon as this call returns.
    return new Promise((resolve, reject) => answers.set(this.content_id, { resolve, reject }));
  }
}

// lets every promise step after the answer run before looking
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The wait sits inside `act` so that the state change set off by the answer is rendered before the
 * test looks. An id that was never asked for throws here, as it has no entry.
 */
const answer = async (id: string, url = `blob:pic-${id}`) => {
  await act(async () => {
    answers.get(id)!.resolve(url);
    await settle();
  });
};

// A new map each time keeps an address stored by one test from sparing another its request. The
// source holds the map it is given here, so a test fills this map and does not assign another.
beforeEach(() => {
  asked = [];
  answers = new Map();
  urlCache = new Map();
  setMediaSource({
    urlCache,
    session: { models: { Media: ControlledMedia as unknown as MediaModel } },
  });
});
// Unmounts only what `render` drew; the tests that write `document.body.innerHTML` replace the
// page themselves.
afterEach(() => {
  cleanup();
  setMediaSource(null);
});

/**
 * Makes a new object on each call. The component's effect compares `img` by identity, so a
 * rerender with a fresh reference runs it again even for the same id.
 */
const ref = (id: string) => ({ content_id: id, key: `key-${id}` });

describe('AsyncImage', () => {
  it('draws a picture loaded before in this run at once, without asking again', () => {
    // Has to be stored before the render: the component reads the cache for its very first state,
    // and its effect asks for nothing when that gives an address.
    urlCache.set('a', 'blob:cached-a');
    const { container } = render(<AsyncImage img={ref('a')} class="picture" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:cached-a');
    expect(img.className).toBe('picture');
    expect(container.querySelector('.spinner')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('shows the loading placeholder, then the picture, and remembers its address', async () => {
    const { container } = render(<AsyncImage img={ref('b')} class="photo big" data-user-id="u1" />);
    const holder = container.firstElementChild as HTMLElement;
    expect(holder.tagName).toBe('DIV');
    expect(holder.className).toBe('photo big');
    expect(holder.dataset.userId).toBe('u1');
    expect(holder.querySelector('.icon-area .spinner-small')).not.toBeNull();
    await answer('b');
    // The answer swaps the `div` for an `img`, so `holder` is no longer on the page and the
    // picture is looked up anew. Class and data attributes are passed to whichever element is
    // drawn.
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:pic-b');
    expect(img.className).toBe('photo big');
    expect(img.dataset.userId).toBe('u1');
    expect(urlCache.get('b')).toBe('blob:pic-b');
  });

  // Each row gives the title, the props and what must be found inside the element with class `x`.
  // With no `img` given, `loading` alone decides between the loading and the blank component.
  it.each([
    ['nothing: the blank placeholder', {}, '.image-missing'],
    ['the loading flag alone: the spinner', { loading: true }, '.spinner'],
    ['a custom blank', { blankComponent: <i class="none" /> }, 'i.none'],
    ['a custom loader', { loading: true, loadingComponent: <b class="wait" /> }, 'b.wait'],
  ])('without a picture, %s', (_name, props, selector) => {
    const { container } = render(<AsyncImage class="x" {...props} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector(`.x ${selector}`)).not.toBeNull();
  });

  it('shows a usable address as it is', () => {
    // With `url` and no `img` the address is used directly and the effect has nothing to fetch.
    const { container } = render(<AsyncImage url="data:image/png;base64,AA" alt="Group" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(img.getAttribute('alt')).toBe('Group');
  });

  it('keeps the later picture when an earlier load answers after the image changed', async () => {
    const { container, rerender } = render(<AsyncImage img={ref('old')} />);
    // The change of `img` runs the first effect's cleanup, which marks the request for `old` as
    // outdated. Answering `new` first and `old` last is the order that would leave `blob:pic-old`
    // on screen without that mark.
    rerender(<AsyncImage img={ref('new')} />);
    expect(asked).toEqual(['old', 'new']);
    await answer('new');
    await answer('old');
    expect(container.querySelector('img')!.getAttribute('src')).toBe('blob:pic-new');
    // the late answer is still worth keeping for the next time that picture is drawn
    expect(urlCache.get('old')).toBe('blob:pic-old');
  });

  it('draws nothing new after it left the screen', async () => {
    const { container, unmount } = render(<AsyncImage img={ref('gone')} />);
    unmount();
    // The request outlives the component; its answer arrives after the cleanup has run and so sets
    // no state.
    await answer('gone');
    expect(container.innerHTML).toBe('');
  });

  it('stays on its loading placeholder when the picture cannot be fetched', async () => {
    const { container } = render(<AsyncImage img={ref('bad')} />);
    await act(async () => {
      // The component swallows the rejection. Its address stays null while `img` is still set,
      // which selects the loading component and not the blank one.
      answers.get('bad')!.reject(new Error('decrypt_failed'));
      await settle();
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.spinner')).not.toBeNull();
  });

  it('asks once for a picture drawn twice at the same time', async () => {
    const { container } = render(
      <div>
        <AsyncImage img={ref('twice')} />
        <AsyncImage img={ref('twice')} />
      </div>,
    );
    // The two references are separate objects with equal fields, so sharing the request cannot
    // depend on object identity.
    expect(asked).toEqual(['twice']);
    await answer('twice');
    expect(container.querySelectorAll('img[src="blob:pic-twice"]')).toHaveLength(2);
  });
});

describe('thumbnails', () => {
  it('fills pending pictures by their thumbnail id and key, with the callbacks around each change', async () => {
    // Three cases in one page: an `img` gets a `src`, a `div` gets a background image, and `p3`,
    // having no thumbnail id, is not asked for and is the one element still marked at the end.
    document.body.innerHTML = `
      <img class="picture pending-load" id="p1" data-thumbnail-id="t1" data-thumbnail-key="k1">
      <div class="picture pending-load" id="p2" data-thumbnail-id="t2" data-thumbnail-key="k2"></div>
      <img class="pending-load" id="p3">`;
    const log: string[] = [];
    const done = load(
      document.querySelectorAll('.pending-load'),
      () => log.push('before'),
      () => log.push('after'),
    );
    // Gives `load` one microtask to make its requests; the answers below need their entries to
    // exist.
    await Promise.resolve();
    expect(asked).toEqual(['t1', 't2']);
    answers.get('t1')!.resolve('blob:t1');
    answers.get('t2')!.resolve('blob:t2');
    await done;
    expect(document.getElementById('p1')!.getAttribute('src')).toBe('blob:t1');
    expect(document.getElementById('p2')!.style.backgroundImage).toContain('blob:t2');
    expect(document.querySelectorAll('.pending-load')).toHaveLength(1);
    // Both answers are given together, yet each picture's pair of callbacks stays whole: the
    // second `before` comes after the first `after`.
    expect(log).toEqual(['before', 'after', 'before', 'after']);
    expect(urlCache.get('t1')).toBe('blob:t1');
  });

  it('leaves a picture that failed marked, so a later load tries again', async () => {
    document.body.innerHTML = '<img class="pending-load" data-thumbnail-id="t9" data-thumbnail-key="k">';
    const done = load(document.querySelectorAll('.pending-load'));
    await Promise.resolve();
    answers.get('t9')!.reject(new Error('not_found'));
    // Also shows that a failed picture does not reject the whole load, since a rejection would end
    // the test here.
    await done;
    expect(document.querySelector('img')!.classList.contains('pending-load')).toBe(true);
    expect(document.querySelector('img')!.hasAttribute('src')).toBe(false);
  });

  it('fills temporary pictures from their local address', async () => {
    document.body.innerHTML = '<img class="downloadable temp-img" data-src="blob:local-1">';
    let changes = 0;
    // Nothing is answered here because the address comes from `data-src`. Only the `temp-img`
    // class goes, and the change is reported once.
    await loadSrc(document.querySelectorAll('.temp-img'), undefined, () => changes++);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:local-1');
    expect(img.className).toBe('downloadable');
    expect(changes).toBe(1);
  });
});

// the stand-in must keep the shape screens rely on
type _Shape = Pick<Media, 'getContent'> extends Pick<ControlledMedia, 'getContent'> ? true : never;
