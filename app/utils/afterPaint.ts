// Work a screen's first frame does not show waits until that frame is painted: an animation frame's
// callback runs just before the paint, a task queued from it just after; that task queues the work once
// more, so that what else was waiting for the paint (input, messages) goes first.

// a page in the background gets no animation frames: the work goes after this long anyway
const FALLBACK_MS = 250;

/** Runs `fn` once the next frame is painted; the returned function cancels it. */
export function afterPaint(fn: () => void, win: Window = window): () => void {
  let done = false;
  let task: number | undefined;
  const run = () => {
    if (done) return;
    cancel();
    fn();
  };
  const fallback = win.setTimeout(run, FALLBACK_MS);
  const frame = win.requestAnimationFrame?.(
    () => (task = win.setTimeout(() => (task = win.setTimeout(run, 0)), 0)),
  );
  const cancel = () => {
    done = true;
    win.clearTimeout(fallback);
    if (task !== undefined) win.clearTimeout(task);
    if (frame !== undefined) win.cancelAnimationFrame(frame);
  };
  return cancel;
}
