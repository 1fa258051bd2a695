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
const source = dirname(require.resolve('@fontsource/outfit/package.json'));
const target = join(here, 'fonts');

const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
// Accented letters and ligatures of French, its quotes and dashes, the spaces Intl puts in
// French numbers and dates, and the few signs the screens print (€, °, ×, arrows, ▼, ✈).
const french =
  'àâäæçéèêëîïôöœùûüÿÀÂÄÆÇÉÈÊËÎÏÔÖŒÙÛÜŸ' + '«»‘’“”‹›–—…•·' + '\u00a0\u202f\u2009' + '€°×−→↓➔▼✈©®™';

for (const weight of [400, 500, 600, 700]) {
  const input = await readFile(join(source, 'files', `outfit-latin-${weight}-normal.woff2`));
  const output = await subsetFont(input, ascii + french, { targetFormat: 'woff2' });
  await writeFile(join(target, `outfit-${weight}-fr.woff2`), output);
  console.log(`outfit-${weight}-fr.woff2: ${input.length} → ${output.length} bytes`);
}
