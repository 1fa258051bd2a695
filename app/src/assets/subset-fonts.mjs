/* global console */
// Cuts the Outfit weights the app uses down to the characters French text needs and writes them
// as WOFF2 under src/assets/fonts (run once; the results are checked in):
//   node app/src/assets/subset-fonts.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const source = dirname(require.resolve('@fontsource-variable/outfit/package.json'));
const target = join(here, 'fonts');

const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
// Accented letters and ligatures of French, its quotes and dashes, the spaces Intl puts in
// French numbers and dates, and the few signs the screens print (€, °, ×, arrows, ▼, ✈).
const french =
  'àâäæçéèêëîïôöœùûüÿÀÂÄÆÇÉÈÊËÎÏÔÖŒÙÛÜŸ' + '«»‘’“”‹›–—…•·' + '\u00a0\u202f\u2009' + '€°×−→↓➔▼✈©®™';

// One file with the weight axis cut to the range the theme uses: one download instead of one
// per weight.
const input = await readFile(join(source, 'files', 'outfit-latin-wght-normal.woff2'));
const output = await subsetFont(input, ascii + french, {
  targetFormat: 'woff2',
  variationAxes: { wght: { min: 400, max: 700 } },
});
await writeFile(join(target, 'outfit-400-700-fr.woff2'), output);
console.log(`outfit-400-700-fr.woff2: ${input.length} → ${output.length} bytes`);
