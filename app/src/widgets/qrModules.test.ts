/*
 * Checks that QR modules split into finder squares and data still scan once coloured. Each text is
 * turned into modules, painted into an in-memory image and read back by a real barcode decoder, so
 * a pass means the drawn colours are readable. The decoder's wasm must be ready before any test
 * runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { isFinderModule, qrModules } from './qrModules';

// The decoder's wasm comes from the installed package, never from the network.
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice hands over just the file's
  // bytes. With fireImmediately the await lasts until the module is instantiated.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
});

type Rgba = [number, number, number, number];

/** Paints the modules as the SVG does (colours over white), 4 pixels a module, quiet zone 4. */
function raster(text: string, finder: Rgba, modules: Rgba) {
  const qr = qrModules(text);
  const scale = 4;
  const side = (qr.size + 8) * scale;
  // Filling with 255 makes every pixel opaque white, so the quiet zone needs no painting and paint
  // leaves alpha alone.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const paint = (cells: Array<[number, number]>, [r, g, b, a]: Rgba) => {
    for (const [row, col] of cells) {
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Module [0, 0] starts at pixel (16, 16), past the quiet zone; the last factor 4 is the
          // RGBA channels.
          const i = (((row + 4) * scale + y) * side + (col + 4) * scale + x) * 4;
          data[i] = Math.round(r * a + 255 * (1 - a));
          data[i + 1] = Math.round(g * a + 255 * (1 - a));
          data[i + 2] = Math.round(b * a + 255 * (1 - a));
        }
      }
    }
  };
  paint(qr.data, modules);
  paint(qr.finder, finder);
  return { data, width: side, height: side, colorSpace: 'srgb' } as unknown as ImageData;
}

async function decode(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

const BLACK: Rgba = [0, 0, 0, 1];
const BRAND_RED: Rgba = [0xc4, 0x2b, 0x3a, 1];
/**
 * Over white this blends to 255 · (1 − 221/255) = 34 per channel.
 */
const NEAR_BLACK: Rgba = [0, 0, 0, 0xdd / 255];
const AMBER: Rgba = [0xff, 0xc1, 0x07, 1];

describe('QR modules', () => {
  it('splits the three 7×7 finder squares from the data modules', () => {
    const qr = qrModules('3f2a9c1e-77bd-4c1a-9e0f-aa11bb22cc33');
    expect(qr.finder.every(([r, c]) => isFinderModule(r, c, qr.size))).toBe(true);
    expect(qr.data.some(([r, c]) => isFinderModule(r, c, qr.size))).toBe(false);
    // Each finder square has 7·7 − 5·5 + 3·3 = 33 dark modules.
    expect(qr.finder).toHaveLength(99);
  });

  it.each([
    ['ticket, black on white', '3f2a9c1e-77bd-4c1a-9e0f-aa11bb22cc33', BLACK, BLACK],
    ['voucher, brand-red finders', 'NUVINDO-HOTEL:3f2a9c1e-77bd-4c1a', BRAND_RED, NEAR_BLACK],
    ['voucher with a short id', 'NUVINDO-HOTEL:abc', BRAND_RED, NEAR_BLACK],
  ])('%s decodes back to its text', async (_name, text, finder, modules) => {
    expect(await decode(raster(text, finder, modules))).toEqual([text]);
  });

  it('would catch a finder colour too light to decode', async () => {
    // The same text decodes with BRAND_RED finders above, so the empty result comes from the
    // finder colour alone.
    expect(await decode(raster('NUVINDO-HOTEL:abc', AMBER, NEAR_BLACK))).toEqual([]);
  });
});
