// A QR picture as a camera would film it: frames of a motion-JPEG file, for Chromium's fake camera.
import { writeFileSync } from 'node:fs';

import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/** Writes `frames` JPEG frames showing `text` as a QR code, black on white with a quiet zone. */
export function writeQrVideo(path: string, text: string, frames = 30): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor((HEIGHT - 80) / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const data = Buffer.alloc(WIDTH * HEIGHT * 4, 255);
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const px = left + (x + 4) * scale + dx;
          const py = top + (y + 4) * scale + dy;
          data.fill(0, (py * WIDTH + px) * 4, (py * WIDTH + px) * 4 + 3);
        }
    }
  const frame = jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data;
  writeFileSync(path, Buffer.concat(Array.from({ length: frames }, () => frame)));
}
