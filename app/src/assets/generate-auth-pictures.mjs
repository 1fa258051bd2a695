// Draws the sign-in screen's pictures (landscape background and logo) as SVG and has the system
// Chromium rasterise them, so the shipped files can be remade without an image editor:
//   node app/src/assets/generate-auth-pictures.mjs
// Existing files are left alone unless --force is given.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { rasterisePictures } from './rasterise-pictures.mjs';

/**
 * The font is read and the pictures are written relative to this folder, so the command works from
 * any directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
// Inlined: a page made with setContent may not load file addresses.
const fontUrl = `data:font/woff2;base64,${readFileSync(
  join(here, '../../../node_modules/@fontsource/outfit/files/outfit-latin-800-normal.woff2'),
).toString('base64')}`;

/**
 * The point (x, y) is the foot of the trunk, which rises 200 units before scaling: at (150, 640)
 * with scale 1.15 the crown sits at y = 640 - 230 = 410. A flip of -1 mirrors the tree sideways
 * only, because it multiplies just the horizontal scale.
 */
function palm(x, y, scale, flip = 1) {
  const s = scale;
  // One curve runs out to the tip and the second returns by the same offset, so the outline closes
  // at the origin and the rotation turns the leaf about the crown. A len of 70 puts the tip at
  // (70, 7) before turning.
  const leaf = (angle, len) =>
    `<path d="M0 0 q ${len * 0.5} ${-len * 0.35} ${len} ${len * 0.1} q ${-len * 0.5} ${-len * 0.15} ${-len} ${-len * 0.1}z" transform="rotate(${angle})" fill="#1d4d2b"/>`;
  // Leaf lengths cycle through 70, 84 and 98, which keeps the crown from looking regular without
  // any random draw.
  return `<g transform="translate(${x} ${y}) scale(${s * flip} ${s})">
    <path d="M0 0 C 8 -60 -6 -130 14 -200 L 22 -200 C 4 -130 18 -60 10 0 Z" fill="#4a3622"/>
    <g transform="translate(18 -200)">
      ${[-170, -140, -110, -60, -25, 10, 40].map((a, i) => leaf(a, 70 + (i % 3) * 14)).join('')}
    </g>
  </g>`;
}

/**
 * Draws a treetop line as overlapping circles above a solid block. The same seed gives the same
 * trees on every run. The count must be at least 2, since the spacing divides by count - 1.
 */
function canopy(baseY, color, seed, count, radius) {
  let out = '';
  let r = seed;
  // Multiplicative generator modulo 2^31 - 1, giving values between 0 and 1. The products stay
  // below 2^53, so plain numbers hold them exactly. A seed of 0 would stay 0 for ever; seed 7
  // first gives 117649 / 2147483647, about 0.00005.
  const rand = () => {
    r = (r * 16807) % 2147483647;
    return r / 2147483647;
  };
  for (let i = 0; i < count; i++) {
    // Centres start at -30 and end at 1230, plus up to 30 of jitter, so the row spills over both
    // sides of the 1200-wide picture. With 22 circles they stand 60 apart.
    const cx = (i / (count - 1)) * 1260 - 30 + rand() * 30;
    const rr = radius * (0.7 + rand() * 0.6);
    // The lift is limited so that circles still meet the block below: with radius 70 the smallest
    // is 49, and its lowest edge is at least 4 below baseY.
    out += `<circle cx="${cx.toFixed(1)}" cy="${(baseY - rr * 0.4 - rand() * 25).toFixed(1)}" r="${rr.toFixed(1)}" fill="${color}"/>`;
  }
  // Starts 4 above baseY to overlap the circles and runs past the bottom of the picture, where it
  // is cut off.
  return out + `<rect x="0" y="${baseY - 4}" width="1200" height="900" fill="${color}"/>`;
}

/**
 * Later shapes cover earlier ones, so the order runs from far to near. The canopies fill
 * everything below their line, so the road, palms and flag band must come after them to be seen.
 */
const landscape = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3f8fd2"/>
      <stop offset="0.55" stop-color="#9fd0ef"/>
      <stop offset="0.85" stop-color="#f9d9a0"/>
      <stop offset="1" stop-color="#f6b26b"/>
    </linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2f7fb5"/>
      <stop offset="1" stop-color="#1b5d8c"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff6d5"/>
      <stop offset="0.5" stop-color="#ffd36b"/>
      <stop offset="1" stop-color="#ffd36b" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1200" height="900" fill="url(#sky)"/>
  <circle cx="880" cy="430" r="150" fill="url(#sun)"/>
  <g fill="#ffffff" opacity="0.75">
    <ellipse cx="230" cy="150" rx="120" ry="28"/><ellipse cx="300" cy="130" rx="80" ry="30"/>
    <ellipse cx="760" cy="210" rx="140" ry="24"/><ellipse cx="700" cy="195" rx="70" ry="26"/>
  </g>
  <path d="M0 470 Q 180 380 360 440 T 720 420 T 1200 430 V 900 H 0 Z" fill="#7aa37a"/>
  <rect y="500" width="1200" height="90" fill="url(#sea)"/>
  <g stroke="#ffffff" stroke-opacity="0.35" stroke-width="3">
    <line x1="80" y1="525" x2="210" y2="525"/><line x1="420" y1="545" x2="600" y2="545"/>
    <line x1="760" y1="520" x2="900" y2="520"/><line x1="980" y1="560" x2="1140" y2="560"/>
  </g>
  <path d="M0 590 Q 300 560 600 585 T 1200 575 V 900 H 0 Z" fill="#f1d9a6"/>
  ${canopy(700, '#2f6b3a', 7, 22, 70)}
  ${canopy(790, '#245a30', 19, 18, 80)}
  <path d="M470 900 C 560 800 640 760 700 700 L 730 700 C 690 770 660 830 650 900 Z" fill="#b7864f"/>
  <path d="M560 900 C 620 820 670 760 712 702" stroke="#f4e3b5" stroke-width="5" stroke-dasharray="18 16" fill="none"/>
  ${palm(150, 640, 1.15)}
  ${palm(1060, 650, 1.25, -1)}
  ${palm(980, 620, 0.8)}
  <g transform="translate(0 880)">
    <rect width="400" height="20" fill="#009e60"/>
    <rect x="400" width="400" height="20" fill="#fcd116"/>
    <rect x="800" width="400" height="20" fill="#3a75c4"/>
  </g>
</svg>`;

/**
 * There is no background shape, so the area around the badge and name can stay transparent. The
 * paint-order puts the white outline under the letters' fill; otherwise half its width would eat
 * into them. The three stripes make 228 units, and starting at 206 centres them on x = 320 like
 * the rest.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="440" viewBox="0 0 640 440">
  <defs>
    <style>@font-face { font-family: Outfit; font-weight: 800; src: url('${fontUrl}'); }</style>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e04553"/>
      <stop offset="1" stop-color="#a01f2c"/>
    </linearGradient>
  </defs>
  <g transform="translate(320 150)">
    <circle r="128" fill="#ffffff"/>
    <circle r="116" fill="url(#badge)"/>
    <path d="M-70 70 L-20 -70 L20 -70 L70 70 Z" fill="#8b0000" opacity="0.55"/>
    <path d="M0 -62 V 70" stroke="#ffffff" stroke-width="8" stroke-dasharray="20 14"/>
    <g transform="translate(0 -6)">
      <rect x="-62" y="-52" width="124" height="96" rx="18" fill="#ffffff"/>
      <rect x="-50" y="-40" width="100" height="40" rx="8" fill="#c42b3a"/>
      <rect x="-62" y="-64" width="124" height="16" rx="8" fill="#ffffff"/>
      <circle cx="-34" cy="22" r="9" fill="#fcd116"/>
      <circle cx="34" cy="22" r="9" fill="#fcd116"/>
      <rect x="-54" y="44" width="22" height="20" rx="5" fill="#ffffff"/>
      <rect x="32" y="44" width="22" height="20" rx="5" fill="#ffffff"/>
    </g>
  </g>
  <text x="320" y="380" text-anchor="middle" font-family="Outfit, sans-serif" font-weight="800"
    font-size="96" letter-spacing="2" fill="#1a1a1a" stroke="#ffffff" stroke-width="10"
    paint-order="stroke"><tspan fill="#c42b3a">NU</tspan>vindo</text>
  <g transform="translate(206 404)">
    <rect width="76" height="10" rx="5" fill="#009e60"/>
    <rect x="76" width="76" height="10" fill="#fcd116"/>
    <rect x="152" width="76" height="10" rx="5" fill="#3a75c4"/>
  </g>
</svg>`;

/**
 * Width and height set the browser page's size and must match the SVG's own, or the picture is
 * cropped or gains a margin. The logo is a PNG because JPEG has no transparency.
 * make-webp-pictures.mjs reads both files by these names.
 */
const jobs = [
  { file: 'bg_gabon.jpg', svg: landscape, width: 1200, height: 900, type: 'jpeg' },
  { file: 'Photoroom.png', svg: logo, width: 640, height: 440, type: 'png' },
];

// The quality reaches only the JPEG and the transparency only the PNG, so one set of options
// serves both.
await rasterisePictures(here, jobs, { quality: 82, transparent: true });
