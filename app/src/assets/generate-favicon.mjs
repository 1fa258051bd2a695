/* global console, process, Buffer */
// Draws the browser tab's icon (the brand red tile with a white N) as SVG, has the system Chromium
// rasterise it and wraps the picture into app/public/favicon.ico (an icon file may hold a PNG):
//   node app/src/assets/generate-favicon.mjs
// An existing icon is left alone unless --force is given.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { argv } from 'node:process';
import { fileURLToPath } from 'node:url';
import { rasterisePictures } from './rasterise-pictures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '../../public/favicon.ico');
const SIDE = 48;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="11" fill="#C42B3A"/>
  <path d="M13 36V12h5.2l11.6 15.6V12H35v24h-5.2L18.2 20.4V36z" fill="#FFFFFF"/>
</svg>`;

/** An .ico file holding one PNG picture of `side` × `side`. */
function icoOf(png, side) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(side % 256, 6);
  header.writeUInt8(side % 256, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

if (existsSync(target) && !argv.includes('--force')) {
  console.log('kept favicon.ico');
} else {
  const dir = tmpdir();
  const file = `nuvindo-favicon-${process.pid}.png`;
  await rasterisePictures(dir, [{ file, svg, width: SIDE, height: SIDE, type: 'png' }], {
    quality: 100,
    transparent: true,
  });
  writeFileSync(target, icoOf(readFileSync(join(dir, file)), SIDE));
  rmSync(join(dir, file));
  console.log('wrote favicon.ico');
}
