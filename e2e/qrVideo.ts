import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const W = 640;
const H = 480;
const BLACK = 16;
const WHITE = 235;

/** One grey-scale 640 × 480 frame (Y plane) showing `text` as a QR code in the middle. */
export function qrFrame(text: string): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(W, H) / (n + 2 * quiet));
  const side = n * scale;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);
  const y = new Uint8Array(W * H).fill(WHITE);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + r * scale + dy) * W + left + c * scale;
        y.fill(BLACK, row, row + scale);
      }
    }
  }
  return y;
}

/**
 * Writes a Y4M clip for Chromium's fake camera: one frame per code, `codesPerSecond` codes a
 * second (the clip loops); no codes gives a blank picture, in which nothing can be read.
 */
export async function writeQrVideo(
  file: string,
  codes: string[],
  codesPerSecond = 30,
): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${codesPerSecond}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const code of codes) {
    parts.push(Buffer.from('FRAME\n'), Buffer.from(qrFrame(code)), chroma);
  }
  if (codes.length === 0) {
    parts.push(Buffer.from('FRAME\n'), Buffer.alloc(W * H, WHITE), chroma);
  }
  await writeFile(file, Buffer.concat(parts));
}
