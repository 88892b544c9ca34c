// The listing photo crop: the picked picture, prepared upright within 2048 × 2048, moved and pinched
// under a square window; "Done" cuts the window into a thumbnail and a full-size PNG.
import { useEffect, useRef, useState } from 'preact/hooks';

import { ImageJob } from '../../../../core/index.ts';
import { wireGestures } from '../../../utils/pinchzoom.ts';
import { alertUser } from '../../partials/dialogs.ts';
import { Spinner } from '../../partials/kit.tsx';
import { useModal } from '../../partials/modal.ts';
import {
  centre,
  CROP_DEFAULTS,
  type CropSettings,
  type CropState,
  cropWindow,
  cutRect,
  dragBy,
  pinchBy,
  PREPARED_MAX,
  type Rect,
  type Size,
  tooSmall,
} from '../cropRules.ts';

export interface CropImageModalProps {
  image: Blob;
  onCancel(): void;
  /** the thumbnail first, then the full-size picture */
  onCrop(thumb: Blob, full: Blob): void;
  /** whether the screen that opened it is still on display */
  isActive(): boolean;
  settings?: CropSettings;
}

export function CropImageModal({
  image,
  onCancel,
  onCrop,
  isActive,
  settings = CROP_DEFAULTS,
}: CropImageModalProps) {
  const root = useRef<HTMLDivElement>(null);
  const [prepared, setPrepared] = useState<{ blob: Blob; url: string; size: Size } | null>(null);
  const [crop, setCrop] = useState<CropState | null>(null);
  const [win, setWin] = useState<Rect | null>(null);
  const [busy, setBusy] = useState(false);
  const state = useRef<CropState | null>(null);
  const live = useRef(true);
  const still = () => live.current && isActive();

  // preparation: decoded, drawn upright within the bound, back to picture data
  useEffect(() => {
    let url: string | null = null;
    const job = new ImageJob(image);
    (async () => {
      await job.createImage();
      await job.readFile();
      // the browser draws the picture upright by itself; the tag only informs (and its reader is a chunk
      // of its own that may fail to arrive)
      await job.getOrientation().catch(() => 1);
      const blob = await job.canvasToBlob(job.createCanvas(PREPARED_MAX, PREPARED_MAX));
      if (!still()) return;
      url = URL.createObjectURL(blob);
      const img = new Image();
      img.onload = () => {
        if (!still()) return;
        const size = { width: img.naturalWidth, height: img.naturalHeight };
        const refused = tooSmall(size, settings);
        if (refused) {
          alertUser(refused);
          return onCancel();
        }
        setPrepared({ blob, url: url!, size });
      };
      img.src = url;
    })().catch(() => {
      if (!still()) return;
      alertUser('That picture could not be read. Try another one.');
      onCancel();
    });
    return () => {
      live.current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [image]);

  // touch handling on the whole overlay, once the picture is shown
  useEffect(() => {
    const el = root.current;
    if (!prepared || !el) return;
    const size = prepared.size;
    const windowNow = () => cropWindow({ width: el.clientWidth, height: el.clientHeight }, settings);
    const apply = (next: CropState) => {
      state.current = next;
      setCrop(next);
    };
    const w0 = windowNow();
    setWin(w0);
    apply(centre(w0, size));
    const onResize = () => {
      const w = windowNow();
      setWin(w);
      apply(centre(w, size, state.current ?? undefined));
    };
    window.addEventListener('resize', onResize);
    const gestures = wireGestures(el, {
      onTap: () => apply(centre(windowNow(), size, state.current!)),
      onDrag: (first, mx, my) => {
        const s = state.current!;
        const base = first ? { ...s, startX: s.x, startY: s.y } : s;
        apply(dragBy(base, mx, my, Date.now(), windowNow(), size, settings));
      },
      onPinchStart: () => {
        const s = state.current!;
        apply({ ...s, startScale: s.scale });
      },
      onPinch: (_first, factor, cx, cy) => {
        const box = el.getBoundingClientRect();
        apply(pinchBy(state.current!, factor, cx - box.left, cy - box.top, windowNow(), size, settings));
      },
      onPinchEnd: () => {
        const s = state.current!;
        // a drag of the finger still down starts from here
        apply({ ...s, pinchEndedAt: Date.now(), startX: s.x, startY: s.y });
      },
    });
    return () => {
      window.removeEventListener('resize', onResize);
      gestures.destroy();
    };
  }, [prepared]);

  const done = async () => {
    if (!prepared || !crop || !win || busy) return;
    setBusy(true);
    const cut = cutRect(win, crop);
    try {
      // decoded again from the prepared picture, so the cut is in its pixels
      const job = new ImageJob(prepared.blob);
      await job.createImage();
      const { left, top, width, height } = cut;
      const thumb = await job.canvasToBlob(
        job.createCroppedCanvas(left, top, width, height, settings.thumbWidth, settings.thumbHeight),
      );
      const full = await job.canvasToBlob(
        job.createCroppedCanvas(left, top, width, height, settings.width, settings.height),
      );
      if (still()) onCrop(thumb, full);
    } catch {
      if (!still()) return;
      setBusy(false);
      alertUser('The picture could not be cut. Try again.');
    }
  };

  const frame = useRef<HTMLDivElement>(null);
  useModal(frame, onCancel);

  const shown = !!prepared && !!crop && !!win;
  return (
    <div class="crop-image-modal" role="dialog" aria-modal="true" aria-label="Crop photo" ref={frame}>
      {/* the buttons sit outside the touch area: it takes every tap inside it */}
      <div class="crop-image-area" ref={root}>
        {!shown && <Spinner />}
        {prepared && crop && (
          <img
            class="crop-image-picture"
            src={prepared.url}
            alt=""
            draggable={false}
            style={{
              width: `${prepared.size.width}px`,
              height: `${prepared.size.height}px`,
              transformOrigin: '0 0',
              transform: `translate(${crop.x}px, ${crop.y}px) scale(${crop.scale})`,
            }}
          />
        )}
        {shown && (
          <div
            class="crop-image-window"
            aria-hidden="true"
            style={{
              left: `${win.left}px`,
              top: `${win.top}px`,
              width: `${win.right - win.left}px`,
              height: `${win.bottom - win.top}px`,
            }}
          />
        )}
      </div>
      {shown && (
        <div class="crop-image-bar">
          <button type="button" class="button crop-image-cancel" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            class="button primary crop-image-done"
            disabled={busy}
            onClick={() => void done()}
          >
            Done
          </button>
        </div>
      )}
    </div>
  );
}
