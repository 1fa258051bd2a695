import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { ensureServedBuild } from '../app/build/servedBuild.ts';
import { startTestStack, type TestStack, type TestStackOptions } from '../stack/test/helpers.ts';

// Browser journeys: the system Chromium driven by playwright-core against a stack started for the test
// run on a free port with a fresh data folder.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');

/** Chromium from CHROME_PATH or the PATH (chromium, chromium-browser, google-chrome). */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH && fs.existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

/**
 * Builds the app the stack serves when its inputs changed since the last build (test files run in
 * parallel processes: one builds while the others wait). Returns whether a build exists.
 */
export async function ensureAppBuilt(): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'package.json'))) return false;
  try {
    await ensureServedBuild();
  } catch (err) {
    process.stderr.write(`app build failed: ${(err as Error).message}\n`);
  }
  return fs.existsSync(distIndex);
}

export interface HarnessOptions {
  stack?: TestStackOptions;
  /** Extra Chromium flags, e.g. a fake camera. */
  args?: string[];
  /** Build app/dist first when it is missing or stale (default true). */
  buildApp?: boolean;
}

export interface Harness {
  stack: TestStack;
  browser: Browser;
  /** A fresh browser context (own storage) with one page opened at `path` of the stack. */
  open(
    pathname?: string,
    options?: BrowserContextOptions,
  ): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  if (opts.buildApp !== false) await ensureAppBuilt();
  const stack = await startTestStack(opts.stack);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: chromiumArgs(opts.args),
    });
  } catch (err) {
    await stack.stop();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  return {
    stack,
    browser,
    async open(pathname = '/', options = {}) {
      const context = await browser.newContext({ baseURL: stack.url, locale: 'fr-FR', ...options });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(pathname);
      return { context, page };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stack.stop();
    },
  };
}
