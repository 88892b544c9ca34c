/*
 * Checks the photo editor in two parts: the arithmetic that turns a picture's position and scale
 * into the rectangle to cut, and the choices offered when the picture is tapped. The first part
 * needs no page: it builds a pinch-zoom state, moves it with `drag` and hands it to
 * `cropRectangle`. The second builds a small page for each test and gathers clicks, callbacks and
 * alerts in one log, so the order of events is checked along with their number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { center, drag, initialState } from '../../utils/pinchzoom.ts';
import { replaceDialogs } from './dialogs.ts';
import { cropRectangle, PhotoEditor, type PhotoEditorOptions } from './photoEditor.ts';

/**
 * At the largest scale, 0.5, the 180-pixel window covers 180 / 0.5 = 360 picture pixels, the
 * smallest cut possible.
 */
const EDITOR = { center: true, minSize: 180, maxScale: 0.5, constraintW: 180, constraintH: 180 };

describe('crop rectangle', () => {
  // a 400 × 700 screen; the window is the 180-pixel square in its middle
  const editor = (imgW: number, imgH: number) => {
    const s = initialState(
      { offsetX: 0, offsetY: 0, containerW: 400, containerH: 700, imgW, imgH },
      EDITOR,
      0,
    );
    center(s, true);
    return s;
  };

  it('cuts the whole height of a 1000 by 500 picture at the starting scale', () => {
    const s = editor(1000, 500);
    // The 180-pixel window takes in all 500 pixels of height, so the starting scale is 180 / 500 =
    // 0.36 and the cut is 500 wide as well.
    const r = cropRectangle(s);
    expect(r.width).toBeCloseTo(500);
    expect(r.height).toBeCloseTo(500);
    expect(r.y).toBeCloseTo(0);
    // the picture's left edge is 110 pixels left of the window: 110 / 0.36 picture pixels
    expect(r.x).toBeCloseTo(110 / 0.36);
  });

  it('follows the formula for a panned, zoomed-in picture', () => {
    const s = editor(1000, 500);
    // `drag` adds its distance to the last position, so −100 − 50 gives −150 and 250 − 50 gives
    // 200.
    Object.assign(s, { scale: 0.5, last_posX: -100, last_posY: 250 });
    drag(s, -50, -50, 10_000);
    // Checked before the rectangle, to show that the clamp left this position alone. The cut ends
    // at 520 + 360 = 880 of 1000 and 120 + 360 = 480 of 500, inside the picture on both sides.
    expect([s.posX, s.posY]).toEqual([-150, 200]);
    // x = (−(−150 − 110) + 180/2 − 90) / 0.5, y = (−(200 − 260) + 90 − 90) / 0.5
    expect(cropRectangle(s)).toEqual({ x: 520, y: 120, width: 360, height: 360 });
  });

  it('stays inside the picture wherever the clamp lets it go', () => {
    // A wide, a square and a tall picture. The 360-pixel square is the tight case: at scale 0.5 it
    // is exactly as large as the window and has no room to move.
    for (const [imgW, imgH] of [
      [1000, 500],
      [360, 360],
      [600, 2000],
    ] as const) {
      // The smallest scale is read from the state, as it depends on the picture's size; the
      // largest is the fixed 0.5.
      for (const scaleOf of [(s: { minScale: number }) => s.minScale, () => 0.5]) {
        // Distances far beyond any of these pictures push against both ends of the clamp, and a
        // zero drag checks the resting place.
        for (const [dx, dy] of [
          [-1e4, -1e4],
          [1e4, 1e4],
          [0, 0],
        ] as const) {
          const s = editor(imgW, imgH);
          s.scale = scaleOf(s);
          drag(s, dx, dy, 10_000);
          const r = cropRectangle(s);
          // The margin allows for rounding when positions are divided by the scale.
          expect(r.x).toBeGreaterThanOrEqual(-1e-9);
          expect(r.y).toBeGreaterThanOrEqual(-1e-9);
          expect(r.x + r.width).toBeLessThanOrEqual(imgW + 1e-9);
          expect(r.y + r.height).toBeLessThanOrEqual(imgH + 1e-9);
          expect(r.width).toBeGreaterThanOrEqual(360 - 1e-9);
        }
      }
    }
  });
});

describe('choosing', () => {
  let picture: HTMLElement;
  let field: HTMLInputElement;
  let editor: PhotoEditor;
  let log: string[];
  let hasPhoto: boolean;
  // One array serves all the tests, so it is emptied in place before each.
  const views: unknown[] = [];
  let restoreDialogs: () => void;

  beforeEach(() => {
    document.body.innerHTML = `
      <div id="modal-holder"></div>
      <img class="picture square" alt="Profile photo">
      <input type="file" id="edit-profile-photo-file" hidden>`;
    picture = document.querySelector('.picture')!;
    field = document.querySelector('input')!;
    log = [];
    hasPhoto = false;
    views.length = 0;
    restoreDialogs = replaceDialogs({ alert: (t) => log.push(`alert:${t}`) });
    // A click on the field is what would open the file chooser, so the log entry stands for that.
    field.addEventListener('click', () => log.push('field'));
    const options: PhotoEditorOptions = {
      picture,
      fileField: field,
      title: 'Profile Photo',
      // A function, so a test can change `hasPhoto` after the editor is built and the next tap
      // sees the new value.
      hasPhoto: () => hasPhoto,
      onRemove: () => log.push('remove'),
      onCropped: () => log.push('cropped'),
      loadedViews: views,
    };
    editor = new PhotoEditor(options);
  });
  afterEach(() => {
    // Runs after each test, so `destroy` has to bear a second call from the test that destroys the
    // editor itself.
    editor.destroy();
    restoreDialogs();
  });

  const sheet = () => document.getElementById('modal-holder')!;

  it('without a photo, a tap goes straight to the file field', () => {
    picture.click();
    expect(log).toEqual(['field']);
    expect(sheet().innerHTML).toBe('');
  });

  it('with a photo, a tap offers replacing and removing under the caller’s title', () => {
    hasPhoto = true;
    picture.click();
    expect(sheet().textContent).toContain('Profile Photo');
    // The attribute in the selector keeps to the numbered choices and leaves out any other button
    // of the sheet.
    const buttons = Array.from(sheet().querySelectorAll<HTMLElement>('.choice[data-index]'));
    expect(
      buttons.map((b) => [
        b.textContent!.trim(),
        b.classList.contains('needsclick'),
        b.classList.contains('danger'),
      ]),
    ).toEqual([
      ['Replace This Image', true, false],
      ['Remove This Image', false, true],
    ]);
    // The open sheet is entered in the caller's list of views.
    expect(views).toHaveLength(1);
    // The sheet must be gone and the field clicked by the time `click` returns, as nothing here
    // waits.
    buttons[0]!.click();
    expect(log).toEqual(['field']);
    expect(sheet().innerHTML).toBe('');

    // The first choice closed the sheet, so a second tap is needed to reach the removing one.
    picture.click();
    sheet().querySelector<HTMLElement>('.choice[data-index="1"]')!.click();
    expect(log).toEqual(['field', 'remove']);
  });

  it('empties the file field after each choice so the same file can be chosen again', () => {
    const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });
    // `files` cannot be filled with a plain array, so a getter on this one element hides the
    // built-in property.
    Object.defineProperty(field, 'files', { configurable: true, get: () => [file] });
    let emptied = 0;
    // The setter only counts, which catches each emptying even though the value reads as empty
    // throughout.
    Object.defineProperty(field, 'value', { configurable: true, get: () => '', set: () => void emptied++ });
    field.dispatchEvent(new Event('change'));
    field.dispatchEvent(new Event('change'));
    expect(emptied).toBe(2);
    // the editor opened on the area (its loader first)
    expect(sheet().classList.contains('blackout')).toBe(true);
    // Cancelling while the picture may still be loading must clear the area and both of its
    // classes.
    editor.cancel();
    expect(sheet().classList.contains('blackout')).toBe(false);
    expect(sheet().classList.contains('shown')).toBe(false);
    expect(sheet().innerHTML).toBe('');
  });

  it('stops listening once destroyed', () => {
    editor.destroy();
    picture.click();
    // An empty log means that neither the file field nor any callback was reached.
    expect(log).toEqual([]);
  });
});
