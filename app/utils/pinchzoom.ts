// Pan and pinch on a picture inside a frame: the full-screen viewer and the photo editor's crop.
// The arithmetic lives in pure functions below so it can be checked number by number.
import { Gesture } from '@use-gesture/vanilla';

export interface PinchZoomOptions {
  /** the shorter side may shrink to this many pixels and no further */
  minSize?: number;
  maxScale?: number;
  /** the frame is a box of this width centred in the container */
  constraintW?: number;
  constraintH?: number;
  /** start (and reset) with the shorter side filling the frame */
  center?: boolean;
}

export interface ZoomState {
  scale: number;
  lastScale: number;
  minScale: number;
  maxScale: number;
  posX: number;
  posY: number;
  last_posX: number;
  last_posY: number;
  offsetX: number;
  offsetY: number;
  containerW: number;
  containerH: number;
  imgW: number;
  imgH: number;
  lastTransform: number;
}

export interface Layout {
  offsetX: number;
  offsetY: number;
  containerW: number;
  containerH: number;
  imgW: number;
  imgH: number;
}

/** A drag this soon after a pinch ended is the pinch's last finger lifting late, not a pan. */
export const DRAG_AFTER_PINCH_MS = 250;

export function initialState(layout: Layout, options: PinchZoomOptions, now: number): ZoomState {
  const s: ZoomState = {
    scale: 1,
    lastScale: 1,
    minScale: 1,
    maxScale: 10,
    posX: 0,
    posY: 0,
    last_posX: 0,
    last_posY: 0,
    ...layout,
    lastTransform: now,
  };
  if (options.minSize !== undefined) {
    s.minScale = options.minSize / (s.imgW > s.imgH ? s.imgH : s.imgW);
  }
  if (options.maxScale !== undefined) s.maxScale = options.maxScale;
  if (options.constraintW !== undefined) {
    s.offsetX = -(s.containerW - options.constraintW) / 2;
    s.containerW = options.constraintW;
  }
  if (options.constraintH !== undefined) {
    s.offsetY = -(s.containerH - options.constraintH) / 2;
    s.containerH = options.constraintH;
  }
  return s;
}

/** One axis of the clamp: centred when smaller than the frame, else covering the whole frame. */
export function clampAxis(
  pos: number,
  img: number,
  container: number,
  offset: number,
  scale: number,
): number {
  const size = img * scale;
  if (size < container) return (container - 2 * offset - size) / 2;
  // + 0 turns the −0 of an unmoved frame into 0
  return Math.min(-offset, Math.max(-(offset + size - container), pos)) + 0;
}

export function clamp(s: ZoomState): void {
  s.posX = clampAxis(s.posX, s.imgW, s.containerW, s.offsetX, s.scale);
  s.posY = clampAxis(s.posY, s.imgH, s.containerH, s.offsetY, s.scale);
}

export function center(s: ZoomState, fill: boolean): void {
  if (fill) {
    s.scale = s.lastScale = s.imgW > s.imgH ? s.containerH / s.imgH : s.containerW / s.imgW;
  } else {
    s.scale = 1;
    s.minScale = 1;
    s.maxScale = 10;
    s.posX = s.posY = s.last_posX = s.last_posY = 0;
  }
  clamp(s);
}

/** Pan by the drag's distance from where it began; false when the drag is ignored. */
export function drag(s: ZoomState, dx: number, dy: number, now: number): boolean {
  if (now - s.lastTransform < DRAG_AFTER_PINCH_MS) return false;
  s.posX = s.last_posX + dx;
  s.posY = s.last_posY + dy;
  clamp(s);
  return true;
}

/** Zoom by the pinch's factor since it began, about its centre (page coordinates). */
export function pinch(s: ZoomState, factor: number, cx: number, cy: number): void {
  const next = Math.min(s.maxScale, Math.max(s.minScale, s.lastScale * factor));
  const ratio = next / s.scale;
  s.posX += (cx - s.posX - s.offsetX) * (1 - ratio);
  s.posY += (cy - s.posY - s.offsetY) * (1 - ratio);
  s.scale = next;
  clamp(s);
}

export function transformOf(s: ZoomState): string {
  return `translate(${s.posX}px, ${s.posY}px) scale(${s.scale})`;
}

/** What a picture's touch handling hears: taps, drags from where they began, pinches by their factor. */
export interface GestureHandlers {
  onTap(): void;
  onDrag(first: boolean, mx: number, my: number): void;
  onPinchStart(): void;
  onPinch(first: boolean, factor: number, cx: number, cy: number): void;
  onPinchEnd(): void;
}

/**
 * Touch handling on `container`: drags start at once (no minimum distance), the browser's own panning,
 * zooming and click on a tap are suppressed. `destroy()` of the answer releases all of it.
 */
export function wireGestures(container: HTMLElement, on: GestureHandlers): { destroy(): void } {
  // the browser's own panning and zooming would fight ours
  container.style.touchAction = 'none';
  // the browser's click on a tap is replaced by ours
  const swallowClick = (e: Event) => {
    if (e.isTrusted) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  container.addEventListener('click', swallowClick, true);
  const gesture = new Gesture(
    container,
    {
      onDrag: ({ first, last, tap, movement: [mx, my] }) => {
        if (tap) {
          if (last) on.onTap();
          return;
        }
        on.onDrag(first, mx, my);
      },
      onPinchStart: () => on.onPinchStart(),
      onPinch: ({ movement: [factor], origin: [cx, cy], first }) => on.onPinch(first, factor, cx, cy),
      onPinchEnd: () => on.onPinchEnd(),
    },
    {
      drag: { threshold: 0, filterTaps: true, pointer: { capture: true } },
      eventOptions: { passive: false },
    },
  );
  return {
    destroy() {
      gesture.destroy();
      container.removeEventListener('click', swallowClick, true);
    },
  };
}

/** Pinch-zoom on `img` inside `container`; `destroy` when the picture leaves the screen. */
export class PinchZoom {
  readonly state: ZoomState;
  private readonly gesture: { destroy(): void };
  private pinching = false;
  // after a pinch the finger still down pans from where the picture now is
  private rebase = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly container: HTMLElement,
    readonly img: HTMLElement,
    private readonly options: PinchZoomOptions = {},
  ) {
    this.state = initialState(
      {
        offsetX: img.offsetLeft,
        offsetY: img.offsetTop,
        containerW: container.clientWidth,
        containerH: container.clientHeight,
        imgW: img.offsetWidth,
        imgH: img.offsetHeight,
      },
      options,
      Date.now(),
    );
    img.style.transformOrigin = '0 0';

    const fingerDown = () => {
      this.state.lastScale = this.state.scale;
    };
    container.addEventListener('pointerdown', fingerDown);
    this.offs.push(() => container.removeEventListener('pointerdown', fingerDown));

    this.gesture = wireGestures(container, {
      onTap: () => this.onTap(),
      onDrag: (first, mx, my) => {
        if (first) {
          this.state.last_posX = this.state.posX;
          this.state.last_posY = this.state.posY;
        }
        if (this.pinching) return;
        if (this.rebase && Date.now() - this.state.lastTransform >= DRAG_AFTER_PINCH_MS) {
          this.rebase = false;
          this.state.last_posX = this.state.posX - mx;
          this.state.last_posY = this.state.posY - my;
        }
        if (drag(this.state, mx, my, Date.now())) this.applyTransform();
      },
      onPinchStart: () => {
        this.pinching = true;
      },
      onPinch: (first, factor, cx, cy) => {
        if (first) this.state.lastScale = this.state.scale;
        pinch(this.state, factor, cx, cy);
        this.applyTransform();
      },
      onPinchEnd: () => {
        this.pinching = false;
        this.rebase = true;
        this.state.lastTransform = Date.now();
      },
    });

    if (options.center) this.center();
  }

  center(): void {
    center(this.state, !!this.options.center);
    this.applyTransform();
  }

  applyTransform(): void {
    this.img.style.transform = transformOf(this.state);
  }

  clampPos(): void {
    clamp(this.state);
  }

  destroy(): void {
    this.gesture.destroy();
    for (const off of this.offs.splice(0)) off();
  }

  private onTap(): void {
    if (this.state.scale === 1) {
      this.container.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    } else {
      this.center();
    }
  }
}
