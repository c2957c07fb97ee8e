// Writes a Y4M video of a QR code for Chromium's fake camera, from the code's module matrix.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

const W = 640;
const H = 480;
const MODULE_PX = 8;
const QUIET = 4;
const FRAMES = 10;

export function writeQrY4m(path: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const side = (n + 2 * QUIET) * MODULE_PX;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 255); // light everywhere, then the dark modules
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = left + (col + QUIET) * MODULE_PX;
      const y0 = top + (row + QUIET) * MODULE_PX;
      for (let dy = 0; dy < MODULE_PX; dy++) y.fill(0, (y0 + dy) * W + x0, (y0 + dy) * W + x0 + MODULE_PX);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F5:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(path), { recursive: true });
  // Written aside and moved into place, so a browser never reads half a file.
  writeFileSync(`${path}.part`, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  renameSync(`${path}.part`, path);
}
