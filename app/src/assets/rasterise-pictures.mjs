/* global console, document */
// Shared by the picture generators: has the system Chromium rasterise SVG drawings into files
// beside the generator. Existing files are left alone unless --force is given.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { argv, env } from 'node:process';
import { chromium } from 'playwright-core';

/**
 * @param {string} dir the folder the files go to
 * @param {{ file: string, svg: string, width: number, height: number, type: 'png' | 'jpeg' }[]} jobs
 * @param {{ quality: number, transparent?: boolean }} options JPEG quality; transparent keeps the
 *   page background out of PNG files
 */
export async function rasterisePictures(dir, jobs, { quality, transparent = false }) {
  const force = argv.includes('--force');
  const background = transparent ? ';background:transparent' : '';
  const browser = await chromium.launch({
    executablePath: env.CHROME_PATH || '/usr/bin/chromium',
  });
  try {
    for (const job of jobs) {
      const target = join(dir, job.file);
      if (existsSync(target) && !force) {
        console.log(`kept ${job.file}`);
        continue;
      }
      const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
      await page.setContent(`<html><body style="margin:0${background}">${job.svg}</body></html>`);
      // Inlined fonts load asynchronously even from data addresses.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: target,
        type: job.type,
        omitBackground: transparent && job.type === 'png',
        ...(job.type === 'jpeg' ? { quality } : {}),
      });
      await page.close();
      console.log(`wrote ${job.file}`);
    }
  } finally {
    await browser.close();
  }
}
