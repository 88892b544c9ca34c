/*
 * Opens the full-screen view over a small picture and closes it by its button and by Escape,
 * checking what is left in the holder and, for the button, that focus returns to the opener.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { openFullscreen } from './fullscreenImage.ts';
import { byId, click, setUpPage } from './testing.ts';

beforeEach(setUpPage);

function picture() {
  const img = document.createElement('img');
  img.src = 'data:image/png;base64,iVBORw0KGgo=';
  byId('content').append(img);
  return img;
}
/**
 * Never settles, so a view that asked for the full size would stay at its loader; the pictures
 * here carry no full-size id, so their own src is used instead.
 */
const env = { fullsize: () => new Promise<string>(() => {}) };
const holder = () => byId('modal-holder');

describe('full-screen picture', () => {
  it('has a visible close button that takes the focus, and closes from it', () => {
    const img = picture();
    const opener = document.createElement('button');
    byId('content').append(opener);
    opener.focus();
    openFullscreen(img, env);
    const close = holder().querySelector<HTMLButtonElement>('button.fullscreen-close')!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    expect(document.activeElement).toBe(close);
    click(close);
    expect(holder().classList.contains('shown')).toBe(false);
    expect(holder().innerHTML).toBe('');
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape, and a later Escape does nothing more', () => {
    openFullscreen(picture(), env);
    expect(holder().classList.contains('blackout')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(holder().classList.contains('blackout')).toBe(false);
    // Put back by hand: if the second Escape still closed anything, this class would be removed
    // again.
    holder().classList.add('shown');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(holder().classList.contains('shown')).toBe(true);
  });
});
