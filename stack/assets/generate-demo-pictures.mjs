/* global console, document */
// Draws the demo pictures (destinations, hotels, advertisements, partner logos) as SVG gradients
// and has the system Chromium rasterise them. Scenes carry no caption: the app writes the city,
// hotel or advertisement title over them itself.
//   node stack/assets/generate-demo-pictures.mjs [--force]
// The seed data points at these files under the storage bucket "ads", folder "demo/".
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { argv, env } from 'node:process';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Fonts and output are located from this script's own folder, so the working directory it is
 * started from does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The font is inlined as a data URI because a page filled through setContent has no file address
 * from which a relative font path could resolve. A missing font file throws here, before the
 * browser starts.
 */
const font = (weight) =>
  `data:font/woff2;base64,${readFileSync(
    join(here, `../../node_modules/@fontsource/outfit/files/outfit-latin-${weight}-normal.woff2`),
  ).toString('base64')}`;
/**
 * These are the two weights the logo text asks for: 800 for the initials and 400 for the name.
 * Text in another weight needs its own face here.
 */
const fontFaces = `@font-face{font-family:Outfit;font-weight:800;src:url(${font(800)})}
@font-face{font-family:Outfit;font-weight:400;src:url(${font(400)})}`;

/**
 * All four characters are replaced in a single pass, so the ampersand of a new reference is not
 * escaped again: "A&B" becomes "A&#38;B".
 */
const escape = (t) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

// A landscape: sky gradient, sun, two hill lines; `title` and `subtitle` only name the job.
function scene({ from, to, hill, sun }) {
  // Width and height must stay the first such pair in the string, since the drawing loop reads the
  // viewport size from them. The shade is painted last, over the hills: clear down to 45 % of the
  // height, then darkening to 55 % black at the bottom edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs>
  <rect width="800" height="450" fill="url(#sky)"/>
  <circle cx="640" cy="120" r="58" fill="${sun}" opacity="0.9"/>
  <path d="M0 300 C 140 240 260 280 400 250 C 540 220 660 270 800 240 V450 H0Z" fill="${hill}" opacity="0.65"/>
  <path d="M0 350 C 160 310 300 350 460 320 C 600 295 700 330 800 310 V450 H0Z" fill="${hill}"/>
  <rect width="800" height="450" fill="url(#shade)"/>
</svg>`;
}

/**
 * The square is inset by 8 units with rounded corners, so the area around it stays transparent and
 * the output format must keep alpha. Font sizes are fixed and nothing wraps, so a long name would
 * run past the edges.
 */
function logo({ initials, name, color }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1a2332"/></linearGradient></defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
  <text x="128" y="150" text-anchor="middle" font-family="Outfit" font-weight="800" font-size="96" fill="#fff">${escape(initials)}</text>
  <text x="128" y="200" text-anchor="middle" font-family="Outfit" font-weight="400" font-size="22" fill="#fff" opacity="0.85">${escape(name)}</text>
</svg>`;
}

const green = '#1d6b3a';
/**
 * Each entry pairs an output name with its finished SVG. The name also steers the output: its
 * prefix selects the stored width in displayWidth, and its extension the format when no width is
 * set.
 */
const jobs = [
  [
    'dest_libreville.webp',
    scene({
      title: 'Libreville',
      subtitle: 'Estuaire',
      from: '#f6a04d',
      to: '#c42b3a',
      hill: green,
      sun: '#fcd116',
    }),
  ],
  [
    'dest_lambarene.webp',
    scene({
      title: 'Lambaréné',
      subtitle: 'Moyen-Ogooué',
      from: '#6fc3df',
      to: '#2b6f8f',
      hill: '#24543a',
      sun: '#fff3b0',
    }),
  ],
  [
    'dest_portgentil.webp',
    scene({
      title: 'Port-Gentil',
      subtitle: 'Ogooué-Maritime',
      from: '#8fd3f4',
      to: '#3a75c4',
      hill: '#2f5d7c',
      sun: '#fcd116',
    }),
  ],
  [
    'dest_franceville.webp',
    scene({
      title: 'Franceville',
      subtitle: 'Haut-Ogooué',
      from: '#ffd07a',
      to: '#d9822b',
      hill: '#4a6b2a',
      sun: '#fff',
    }),
  ],
  [
    'dest_oyem.webp',
    scene({
      title: 'Oyem',
      subtitle: 'Woleu-Ntem',
      from: '#b7e4a8',
      to: '#3f8f5a',
      hill: '#1f4d2e',
      sun: '#fcd116',
    }),
  ],
  [
    'dest_mouila.webp',
    scene({
      title: 'Mouila',
      subtitle: 'Ngounié',
      from: '#c9b6f2',
      to: '#6a4fb3',
      hill: '#2e4a3a',
      sun: '#ffe08a',
    }),
  ],
  [
    'hotel_libreville_ocean.jpg',
    scene({
      title: 'Hôtel Océan',
      subtitle: 'Libreville · Bord de mer',
      from: '#9ad0ec',
      to: '#1f5f8b',
      hill: '#d8c18f',
      sun: '#fff3b0',
    }),
  ],
  [
    'hotel_libreville_akanda.jpg',
    scene({
      title: 'Résidence Akanda',
      subtitle: 'Libreville · Angondjé',
      from: '#f7c59f',
      to: '#b5523b',
      hill: green,
      sun: '#fcd116',
    }),
  ],
  [
    'hotel_portgentil.jpg',
    scene({
      title: 'Hôtel du Cap',
      subtitle: 'Port-Gentil',
      from: '#a8e0ff',
      to: '#2b4f9e',
      hill: '#c9b27c',
      sun: '#fff',
    }),
  ],
  [
    'hotel_franceville.jpg',
    scene({
      title: 'Hôtel des Plateaux',
      subtitle: 'Franceville',
      from: '#ffe0a3',
      to: '#c46f2b',
      hill: '#5a6e2a',
      sun: '#fff3b0',
    }),
  ],
  [
    'hotel_oyem.jpg',
    scene({
      title: 'Hôtel du Woleu',
      subtitle: 'Oyem',
      from: '#c8f0c0',
      to: '#2f7d4f',
      hill: '#1f4d2e',
      sun: '#fcd116',
    }),
  ],
  [
    'ad_voyagez.webp',
    scene({
      title: 'Voyagez malin',
      subtitle: '-10 % en semaine vers Lambaréné',
      from: '#ff8a65',
      to: '#c42b3a',
      hill: '#7a1420',
      sun: '#fcd116',
    }),
  ],
  [
    'ad_colis.webp',
    scene({
      title: 'Colis express',
      subtitle: 'Partout au Gabon en 48 h',
      from: '#80cbc4',
      to: '#00695c',
      hill: '#004d40',
      sun: '#fff3b0',
    }),
  ],
  [
    'ad_hotels.webp',
    scene({
      title: 'Séjours à Franceville',
      subtitle: 'Réservez votre hôtel avec NUvindo',
      from: '#ffd54f',
      to: '#ef6c00',
      hill: '#4e342e',
      sun: '#fff',
    }),
  ],
  ['logo_ogooue_express.webp', logo({ initials: 'OE', name: 'Ogooué Express', color: '#c42b3a' })],
  ['logo_nyanga_voyages.webp', logo({ initials: 'NV', name: 'Nyanga Voyages', color: '#3a75c4' })],
  // The small copies beside the logos, for screens that draw them with fewer pixels.
  [
    'logo_ogooue_express-96.webp',
    logo({ initials: 'OE', name: 'Ogooué Express', color: '#c42b3a' }),
  ],
  [
    'logo_nyanga_voyages-96.webp',
    logo({ initials: 'NV', name: 'Nyanga Voyages', color: '#3a75c4' }),
  ],
];

// Trip-card logos are at most 68 px across, destination cards 140 px wide (the picture covers
// them), the advertisement slider a phone's width.
function displayWidth(file) {
  // Both logo sizes come from the same 256-pixel drawing; only the "-96.webp" ending tells them
  // apart.
  if (file.startsWith('logo_')) return file.endsWith('-96.webp') ? 96 : 192;
  // An 800 by 450 scene becomes 480 by 270.
  if (file.startsWith('dest_')) return 480;
  // Equal to the drawn width, so the advertisement keeps its size and is only encoded as WebP.
  if (file.startsWith('ad_')) return 800;
  // Zero means the screenshot is saved directly at its drawn size, as for the hotel pictures. That
  // path writes PNG or JPEG, so a new WebP name needs a width above.
  return 0;
}

/**
 * Without this flag, a changed drawing does not replace a picture that already exists.
 */
const force = argv.includes('--force');
/**
 * playwright-core brings no browser of its own, so a path is required; an empty CHROME_PATH also
 * falls back to the default.
 */
const browser = await chromium.launch({ executablePath: env.CHROME_PATH || '/usr/bin/chromium' });
try {
  for (const [file, svg] of jobs) {
    const target = join(here, 'demo', file);
    // Checks only that the file exists, not what it holds, and does so before the cost of opening
    // a page.
    if (existsSync(target) && !force) continue;
    const png = file.endsWith('.png');
    const width = displayWidth(file);
    // Without the g flag, match returns the first hit, the root element's size, as strings: "800"
    // and "450" for a scene.
    const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/);
    // The viewport equals the drawing's size, so an unclipped screenshot holds exactly the
    // picture.
    const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } });
    await page.setContent(
      `<html><head><style>${fontFaces}</style></head><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // Runs inside the page and waits for the inlined fonts; a screenshot taken earlier could show
    // logo text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    if (width) {
      // Stored at the width the app shows them (twice the CSS size and a little more), as WebP.
      const drawn = await page.screenshot({ type: 'png', omitBackground: true });
      // With only a width given, sharp keeps the proportions: a 256-pixel square logo becomes 96
      // by 96.
      await sharp(drawn).resize({ width }).webp({ quality: 70 }).toFile(target);
    } else {
      // JPEG has no transparency, so the background is dropped only for PNG, and quality is passed
      // only for JPEG because it does not apply to PNG.
      await page.screenshot({
        path: target,
        type: png ? 'png' : 'jpeg',
        omitBackground: png,
        ...(png ? {} : { quality: 72 }),
      });
    }
    // Each job has its own page, closed here so that pages do not pile up in the browser.
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  // Runs after a failed job too, so no Chromium process is left behind. Pictures already written
  // remain, and the next run without the flag skips them.
  await browser.close();
}
