/*
 * Checks how the preview draws, replaces and frees the attached picture, and that clean-up
 * detaches it. A fresh element is added to the page for each test and removed after it, and the
 * two address functions of URL are replaced by spies, so addresses are predictable and releases
 * can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PicturePreview, REMOVE_PICTURE } from './picturePreview.ts';

let el: HTMLElement;
beforeEach(() => {
  el = document.createElement('div');
  document.body.append(el);
  let n = 0;
  // n starts at 0 again in each set-up, so the first picture drawn is blob:picture-1 and the one
  // replacing it blob:picture-2.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  el.remove();
  vi.restoreAllMocks();
});

describe('picture preview', () => {
  it('shows the attached picture with a named remove button, and hides without one', () => {
    const onRemove = vi.fn();
    const preview = new PicturePreview(el, onRemove);
    expect(el.hidden).toBe(true);
    const picture = new Blob(['x'], { type: 'image/png' });
    preview.show(picture);
    expect(el.hidden).toBe(false);
    expect(el.querySelector('img')!.getAttribute('src')).toBe('blob:picture-1');
    const remove = el.querySelector<HTMLButtonElement>('.picture-preview-remove')!;
    expect(remove.getAttribute('aria-label')).toBe(REMOVE_PICTURE);
    remove.click();
    expect(onRemove).toHaveBeenCalledTimes(1);

    // the same picture again draws nothing new; another one replaces it and frees the first address
    preview.show(picture);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    preview.show(new Blob(['y'], { type: 'image/png' }));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
    preview.show(null);
    expect(el.hidden).toBe(true);
    expect(el.childElementCount).toBe(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-2');
  });

  it('lets go of its address and its taps at clean-up', () => {
    const onRemove = vi.fn();
    const preview = new PicturePreview(el, onRemove);
    preview.show(new Blob(['x']));
    preview.cleanup();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
    // cleanup() leaves the drawn markup in place, so the button is still found here; only the
    // listener on el is gone.
    el.querySelector<HTMLButtonElement>('.picture-preview-remove')!.click();
    expect(onRemove).not.toHaveBeenCalled();
  });
});
