// Entry of the client. The host page draws the start screen's brand with the first style sheet alone; the
// app starts once that is on screen, so the first paint never waits for script. The page preloads the
// app's modules meanwhile, so nothing is fetched late.
import './styles/index.ts';

// a hidden page paints no frame: it does not wait for one
const FRAME_AT_MOST_MS = 100;

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_AT_MOST_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

void afterFirstPaint().then(() => import('./boot.ts'));
