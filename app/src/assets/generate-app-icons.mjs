/* global console, Buffer */
// Draws the installed app's icons (the brand red tile with a white N, as the browser tab's) at
// the sizes the web app manifest lists, into app/public/icons (run once; results checked in):
//   node app/src/assets/generate-app-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '../../public/icons');
mkdirSync(target, { recursive: true });

// `maskable`: the launcher cuts its own shape, so the tile fills the square and the letter keeps
// inside the middle 80 %.
const tile = (
  maskable,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="${maskable ? 0 : 11}" fill="#C42B3A"/>
  <g transform="${maskable ? 'translate(7.2 7.2) scale(0.7)' : ''}">
    <path d="M13 36V12h5.2l11.6 15.6V12H35v24h-5.2L18.2 20.4V36z" fill="#FFFFFF"/>
  </g>
</svg>`;

for (const [file, side, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
]) {
  await sharp(Buffer.from(tile(maskable)))
    .resize(side, side)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(target, file));
  console.log(`wrote ${file}`);
}
