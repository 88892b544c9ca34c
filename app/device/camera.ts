// Reading a QR code with the camera, for a shell without a scanner plugin: the browser's own barcode
// detector where it has one, else a decoder loaded only now, so no other download carries it.
import type { ScanResult } from './device.ts';

/**
 * `result` settles once. Cancelling resolves it with `cancelled: true` and an empty text; it
 * rejects when the scan cannot start, for example without a camera or when access is refused.
 */
export interface CameraScan {
  readonly result: Promise<ScanResult>;
  cancel(): void;
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Reads one frame; undefined means that no code was found in it, and the scan goes on.
 */
type Reader = (video: HTMLVideoElement) => Promise<string | undefined>;

/**
 * The pause runs from the end of one read to the start of the next, so slow reads never overlap.
 */
const FRAME_MS = 150;

/**
 * Gives undefined when the detector is missing, cannot read QR codes or fails to say, and the
 * caller then falls back to the decoder.
 */
async function nativeReader(win: Window): Promise<Reader | undefined> {
  const Native = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return undefined;
  } catch {
    return undefined;
  }
  const detector = new Native({ formats: ['qr_code'] });
  return async (video) => (await detector.detect(video))[0]?.rawValue;
}

async function decoderReader(doc: Document): Promise<Reader> {
  const { default: decode } = await import('jsqr');
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    // The video has no width until its first data arrives, and reading an image of zero width
    // would throw.
    if (!context || !video.videoWidth) return undefined;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return decode(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
  };
}

/** Shows the camera over the page until a code is read or the user cancels. */
export function scanWithCamera(win: Window = window): CameraScan {
  const doc = win.document;
  // Replaced as soon as the promise below is built, since its executor runs synchronously.
  let finish: (result: ScanResult) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The first outcome sets this; later results, errors and cancels are then ignored.
  let done = false;

  const overlay = doc.createElement('div');
  overlay.className = 'scan-overlay';
  overlay.id = 'scan-overlay';
  // drawn by the device layer above any screen, so it carries its own look
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:#000;color:#fff;text-align:center';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Camera');
  video.style.cssText = 'width:100%;max-height:70vh;object-fit:cover';
  const hint = doc.createElement('p');
  hint.textContent = 'Point the camera at a bitcoin QR code.';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.id = 'scan-cancel';
  cancel.textContent = 'Cancel';
  cancel.style.cssText = 'padding:12px 32px;border:1px solid #fff;border-radius:10px;color:#fff';
  overlay.append(video, hint, cancel);

  // Can run twice: a cancel before the camera opens finds no stream to stop, so `run` calls it
  // again once the stream is there.
  const end = () => {
    done = true;
    clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    overlay.remove();
  };

  const result = new Promise<ScanResult>((resolve, reject) => {
    finish = (r) => {
      if (done) return;
      end();
      resolve(r);
    };
    fail = (e) => {
      if (done) return;
      end();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
  });
  const cancelled = () => finish({ cancelled: true, text: '' });
  cancel.addEventListener('click', cancelled);

  const run = async () => {
    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera');
    // The camera and the reader are prepared side by side, and the overlay appears only when both
    // are ready.
    const [camera, reader] = await Promise.all([
      media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      nativeReader(win).then((r) => r ?? decoderReader(doc)),
    ]);
    // Kept before the check below, so that `end` can stop the tracks of a camera that opened too
    // late.
    stream = camera;
    if (done) return end();
    doc.body.append(overlay);
    video.srcObject = camera;
    await video.play();
    const tick = async () => {
      if (done) return;
      // A frame that fails to decode counts as a frame without a code, so one bad read does not
      // end the scan.
      const text = await reader(video).catch(() => undefined);
      if (text) finish({ cancelled: false, text });
      else if (!done) timer = setTimeout(() => void tick(), FRAME_MS);
    };
    void tick();
  };
  run().catch(fail);

  return { result, cancel: cancelled };
}
