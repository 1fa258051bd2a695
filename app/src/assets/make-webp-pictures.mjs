/* global console */
// Writes the pictures the app draws as WebP at the sizes they are drawn (run once after the
// generators; the results are checked in):
//   node app/src/assets/make-webp-pictures.mjs
// Logo: 60 px high in the home header, 160 px wide on the start-up screen, at up to 2× density.
// Destinations: cards 140×120 covered by a 16:10 picture, so about 192 px wide; 1× and 2×.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));

const jobs = [
  { from: 'Photoroom.png', to: 'logo-320.webp', width: 320, quality: 82, alpha: true },
  { from: 'bg_gabon.jpg', to: 'bg_gabon-800.webp', width: 800, quality: 70 },
  ...['libreville', 'lambarene', 'portgentil', 'franceville'].flatMap((name) => [
    { from: `dest_${name}.jpg`, to: `dest_${name}-320.webp`, width: 320, quality: 72 },
    { from: `dest_${name}.jpg`, to: `dest_${name}-640.webp`, width: 640, quality: 72 },
  ]),
];

for (const job of jobs) {
  const info = await sharp(join(here, job.from))
    .resize({ width: job.width })
    .webp({ quality: job.quality, alphaQuality: job.alpha ? 90 : 100, effort: 6 })
    .toFile(join(here, job.to));
  console.log(`${job.to}: ${info.width}×${info.height}, ${info.size} bytes`);
}
