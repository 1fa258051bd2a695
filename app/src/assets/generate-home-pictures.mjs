// Draws the home screen's pictures (header background and the four destination views) as SVG and
// has the system Chromium rasterise them:
//   node app/src/assets/generate-home-pictures.mjs
// Existing files are left alone unless --force is given. The header background is also written as
// the SVG itself (bg_home.svg), which the home screen draws.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { rasterisePictures } from './rasterise-pictures.mjs';

/**
 * Both the SVG written directly and the rasterised pictures land in this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Each call returns a generator with its own state, so changing one forest or skyline leaves the
 * others as they were. The seed must not be 0, which would yield 0 for ever. Small seeds start
 * close to 0: seed 11 gives about 0.00009, then 0.447.
 */
function seeded(seed) {
  let r = seed;
  return () => {
    r = (r * 16807) % 2147483647;
    return r / 2147483647;
  };
}

/**
 * A row of count overlapping circles makes the treetops and a block below makes the mass of the
 * wood. The count must be at least 2, because the spacing divides by count - 1.
 */
function forest(baseY, color, seed, count, radius, width) {
  const rand = seeded(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // Centres run from -30 to width + 30 before the jitter, so no gap shows at the sides. For
    // width 800 and 16 circles the step is 860 / 15, about 57. The draws for cx, radius and height
    // come in this order, and changing it changes the picture.
    const cx = (i / (count - 1)) * (width + 60) - 30 + rand() * 30;
    const rr = radius * (0.7 + rand() * 0.6);
    // A circle's lowest edge is 0.6 of its radius below baseY, less a lift of up to 20. A radius
    // argument below about 38 could therefore leave small treetops floating above the block, which
    // starts at baseY - 4.
    out += `<circle cx="${cx.toFixed(1)}" cy="${(baseY - rr * 0.4 - rand() * 20).toFixed(1)}" r="${rr.toFixed(1)}" fill="${color}"/>`;
  }
  // The block is taller than needed and is cut off by the picture's edge; in the river and bus
  // scenes, later shapes are painted over it.
  return out + `<rect x="0" y="${baseY - 4}" width="${width}" height="600" fill="${color}"/>`;
}

/**
 * Places buildings from left to right, all standing on baseY, with some of their windows lit.
 * Walls and windows share one generator, so a change to the window grid also changes the buildings
 * that follow.
 */
function skyline(baseY, seed, width, color) {
  const rand = seeded(seed);
  let out = '';
  let x = 0;
  // The test looks at the left edge only, so the last building may run past the right side, where
  // it is cut off.
  while (x < width) {
    const w = 26 + rand() * 40;
    // Heights range from 40 to 170. With seed 11 the first building is about 26 wide and 98 high,
    // so on baseY 310 its roof is at about y = 212.
    const h = 40 + rand() * 130;
    out += `<rect x="${x.toFixed(1)}" y="${(baseY - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${color}"/>`;
    // Rows start 10 below the roof and stop 12 above the ground, so a window 7 high stays inside
    // the wall. The 98-high building gets five rows.
    for (let wy = baseY - h + 10; wy < baseY - 12; wy += 16) {
      for (let wx = x + 6; wx < x + w - 8; wx += 12) {
        // A number is drawn for each window place, lit or not, and about 55 in 100 are lit.
        if (rand() > 0.45)
          out += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="5" height="7" fill="#ffe9a8" opacity="0.8"/>`;
      }
    }
    // The gap of 4 to 14 lets the sky show between buildings. Each step is at least 30, so the
    // loop must end.
    x += w + 4 + rand() * 10;
  }
  return out;
}

/**
 * Returns a vertical gradient for a drawing's defs; the middle colour sits at 60% of the filled
 * shape, y = 300 in a picture 500 high. The drawings can share the id 's' because each is
 * rasterised in a page of its own.
 */
function sky(id, top, middle, bottom) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="0.6" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient>`;
}

/**
 * Size of the four destination pictures, in the 16:10 shape. Many of their paths use 800 and 500
 * directly and the SVGs have no viewBox, so changing W or H crops or extends the scenes instead of
 * scaling them.
 */
const W = 800;
const H = 500;

// Libreville: sea front with the city's towers at dusk.
const libreville = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs>${sky('s', '#274b8f', '#e98a5b', '#f7c77a')}</defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <circle cx="600" cy="250" r="55" fill="#ffd27a" opacity="0.9"/>
  ${skyline(310, 11, W, '#2b2f45')}
  <rect y="306" width="${W}" height="200" fill="#1f4f7a"/>
  <g stroke="#ffd27a" stroke-opacity="0.5" stroke-width="3">
    <line x1="560" y1="330" x2="640" y2="330"/><line x1="540" y1="360" x2="660" y2="360"/><line x1="575" y1="395" x2="625" y2="395"/>
  </g>
  <path d="M0 440 Q 400 410 800 450 V 500 H 0 Z" fill="#e7cf98"/>
</svg>`;

// Lambaréné: the Ogooué river between forested banks, a pirogue on the water.
const lambarene = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs>${sky('s', '#6fb3e0', '#bfe3f2', '#e9f5e0')}</defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <g fill="#fff" opacity="0.8"><ellipse cx="170" cy="80" rx="90" ry="22"/><ellipse cx="560" cy="120" rx="110" ry="20"/></g>
  ${forest(250, '#3e7d45', 5, 16, 55, W)}
  <path d="M0 300 C 250 270 520 330 800 290 V 420 C 520 450 260 400 0 430 Z" fill="#5b8fa8"/>
  <g transform="translate(360 360)">
    <path d="M-70 0 Q 0 22 70 0 Z" fill="#5a3a1f"/>
    <rect x="-6" y="-34" width="10" height="30" rx="4" fill="#c42b3a"/><circle cx="-1" cy="-40" r="7" fill="#5a3a1f"/>
  </g>
  ${forest(470, '#2c5e33', 9, 14, 60, W)}
</svg>`;

// Port-Gentil: ocean, beach and palms, an offshore platform on the horizon.
const portgentil = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs>${sky('s', '#3d8fd6', '#9ed3f0', '#dff2fb')}</defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <circle cx="150" cy="110" r="48" fill="#fff3c4"/>
  <rect y="250" width="${W}" height="150" fill="#1f78b4"/>
  <g fill="#3b3b3b"><rect x="610" y="215" width="40" height="8"/><rect x="616" y="223" width="4" height="28"/><rect x="640" y="223" width="4" height="28"/><rect x="626" y="190" width="4" height="25"/></g>
  <g stroke="#fff" stroke-opacity="0.45" stroke-width="3"><line x1="60" y1="300" x2="200" y2="300"/><line x1="330" y1="330" x2="500" y2="330"/><line x1="560" y1="290" x2="720" y2="290"/></g>
  <path d="M0 380 Q 400 340 800 390 V 500 H 0 Z" fill="#f0d9a2"/>
  <g transform="translate(640 440)">
    <path d="M0 0 C 8 -60 -4 -120 14 -180 L 22 -180 C 6 -120 18 -60 10 0 Z" fill="#6b4a2a"/>
    <g transform="translate(18 -180)" fill="#2f7a3a">
      <path d="M0 0 q 40 -30 90 6 q -45 -14 -90 -6z"/><path d="M0 0 q -40 -30 -90 6 q 45 -14 90 -6z"/>
      <path d="M0 0 q 20 -45 70 -40 q -40 5 -70 40z"/><path d="M0 0 q -20 -45 -70 -40 q 40 5 70 40z"/>
    </g>
  </g>
</svg>`;

// Franceville: green hills of the Haut-Ogooué with a road winding through.
const franceville = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs>${sky('s', '#4a9bd8', '#aed8f0', '#f3ecd0')}</defs>
  <rect width="${W}" height="${H}" fill="url(#s)"/>
  <path d="M0 260 Q 160 150 330 230 T 640 200 T 800 230 V 500 H 0 Z" fill="#7fae6a"/>
  <path d="M0 330 Q 200 250 420 320 T 800 300 V 500 H 0 Z" fill="#5c9151"/>
  <path d="M0 420 Q 260 350 520 420 T 800 400 V 500 H 0 Z" fill="#3f7340"/>
  <path d="M330 500 C 380 440 470 400 520 330 L 540 330 C 500 400 430 450 420 500 Z" fill="#b98a55"/>
  <g fill="#c42b3a"><rect x="470" y="296" width="34" height="18" rx="4"/></g>
  <g fill="#fff" opacity="0.85"><ellipse cx="600" cy="90" rx="100" ry="22"/><ellipse cx="230" cy="70" rx="70" ry="18"/></g>
</svg>`;

// Home header: a bus on the coastal road, wide and low, meant to sit under a dark shade.
const home = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="700" viewBox="0 0 1200 700">
  <defs>${sky('s', '#1f5fa8', '#78b6e4', '#f2c98a')}</defs>
  <rect width="1200" height="700" fill="url(#s)"/>
  ${forest(420, '#2f6b3a', 3, 22, 70, 1200)}
  <rect y="470" width="1200" height="120" fill="#3a3a3a"/>
  <g stroke="#f4e3b5" stroke-width="6" stroke-dasharray="40 30"><line x1="0" y1="530" x2="1200" y2="530"/></g>
  <g transform="translate(420 380)">
    <rect width="380" height="130" rx="24" fill="#c42b3a"/>
    <rect x="20" y="20" width="340" height="50" rx="10" fill="#dbeaf5"/>
    <g stroke="#c42b3a" stroke-width="6"><line x1="105" y1="20" x2="105" y2="70"/><line x1="190" y1="20" x2="190" y2="70"/><line x1="275" y1="20" x2="275" y2="70"/></g>
    <rect y="88" width="380" height="10" fill="#fcd116"/>
    <circle cx="80" cy="130" r="26" fill="#1a1a1a"/><circle cx="300" cy="130" r="26" fill="#1a1a1a"/>
    <circle cx="80" cy="130" r="10" fill="#9e9e9e"/><circle cx="300" cy="130" r="10" fill="#9e9e9e"/>
  </g>
  <rect y="590" width="1200" height="110" fill="#2c5e33"/>
</svg>`;

// Written on each run, even without --force. Only white space between tags is removed, so
// attributes and path data stay intact, and the drawing holds no text that could lose its spaces.
writeFileSync(join(here, 'bg_home.svg'), home.replace(/>\s+</g, '><') + '\n');

/**
 * The sizes repeat those in each SVG, because they set the page that is captured.
 * make-webp-pictures.mjs reads the dest_ files by these names, so a rename must be made there too.
 */
const jobs = [
  { file: 'bg_home.png', svg: home, width: 1200, height: 700, type: 'png' },
  { file: 'dest_libreville.jpg', svg: libreville, width: W, height: H, type: 'jpeg' },
  { file: 'dest_lambarene.jpg', svg: lambarene, width: W, height: H, type: 'jpeg' },
  { file: 'dest_portgentil.jpg', svg: portgentil, width: W, height: H, type: 'jpeg' },
  { file: 'dest_franceville.jpg', svg: franceville, width: W, height: H, type: 'jpeg' },
];

// The quality applies to the four JPEGs. After editing the home drawing, run with --force:
// otherwise an existing bg_home.png keeps the old picture while bg_home.svg already has the new
// one.
await rasterisePictures(here, jobs, { quality: 72 });
