import path from 'node:path';
import type { Plugin } from 'vite';

// What a traveller's phone downloads ahead of use. The service worker's own download is the
// shell: the first screen and what every visit loads after it, which the page has just fetched
// (so it comes from the browser's cache). The booking path (sign-in, seat plan, passengers,
// payment, the ticket and what it opens) is listed in `booking-path-files.json` and kept by the
// app in an idle moment, on a returning visit or once the person is signed in, so a first visit
// costs no more than the screen it shows. Both lists are drawn from the build's import graph,
// starting from traveller modules only: a staff screen, however it is named, gets in only if a
// traveller module imports it. Whatever else the app holds is kept the first time it is used.

/** Modules loaded on demand that every visit needs: paths under app/, or packages. */
export const SHELL_ROOTS = [
  'src/screens/home/HomeRefresher.tsx',
  'src/widgets/AdsCarousel.tsx',
  'src/services/NotificationService.ts',
  'src/services/tripAlerts.ts',
  'src/services/refundAlerts.ts',
  'src/platform/push.web.ts',
  'src/platform/localNotifications.web.ts',
] as const;

/** The booking path's screens. */
export const BOOKING_ROOTS = [
  'src/screens/auth/AuthScreen.tsx',
  'src/screens/booking/SeatSelectionScreen.tsx',
  'src/screens/booking/PassengerDetailsScreen.tsx',
  'src/screens/payment/PaymentScreen.tsx',
  'src/screens/tickets/TicketsScreen.tsx',
  'src/screens/tickets/BoardingPassSheet.tsx',
  'src/screens/tickets/TicketDialogs.tsx',
  'src/screens/tickets/HotelVoucherDialog.tsx',
  // The backend client's full code (accounts, live changes, uploads): a visitor who is not signed
  // in reads tables through the REST client alone and loads it only when a step needs it.
  '@supabase/supabase-js',
] as const;

/** Where the build lists the booking path's files for the app to keep. */
export const BOOKING_PATH_FILES = 'booking-path-files.json';

/** One chunk of a build, as far as the precache list needs it. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The module the chunk was made for, when it was made for one (entries, dynamic imports). */
  facadeModuleId: string | null;
  /** Chunks it imports statically, by file name. */
  imports: string[];
  /** Chunks it imports on demand, by file name. */
  dynamicImports: string[];
  moduleIds: string[];
  css: string[];
}

const normal = (id: string) => id.replace(/\\/g, '/').split('?')[0];
// Package code, and the virtual modules the build makes of it (one per icon).
const isLibrary = (id: string) => id.startsWith('\0') || normal(id).includes('/node_modules/');

function isRoot(facade: string, appDir: string, root: string): boolean {
  if (root.startsWith('src/')) return facade === normal(path.join(appDir, root));
  return facade.includes(`/node_modules/${root}/`);
}

// Packages of the booking path: the entry loads them on demand, but not on every visit.
const bookingPackages = BOOKING_ROOTS.filter((r) => !r.startsWith('src/'));

/**
 * The files to precache: every entry chunk, the library pieces entries load on demand (the
 * toolkit's; a booking path package only when `roots` name it), the chunks made for `roots`,
 * and all that these import statically, with their style sheets.
 */
export function travellerFiles(
  chunks: BuiltChunk[],
  appDir: string,
  roots: readonly string[] = SHELL_ROOTS,
): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const start: BuiltChunk[] = [];
  for (const chunk of chunks) {
    const facade = chunk.facadeModuleId ? normal(chunk.facadeModuleId) : '';
    if (chunk.isEntry || (facade && roots.some((r) => isRoot(facade, appDir, r))))
      start.push(chunk);
    if (!chunk.isEntry) continue;
    for (const file of chunk.dynamicImports) {
      const target = byFile.get(file);
      const facade = target?.facadeModuleId ? normal(target.facadeModuleId) : '';
      const later = bookingPackages.some((r) => isRoot(facade, appDir, r));
      if (target && !later && target.moduleIds.length && target.moduleIds.every(isLibrary))
        start.push(target);
    }
  }
  const files = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.css) files.add(css);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  for (const chunk of start) visit(chunk);
  return files;
}

/** Roots that name no chunk of the build (a module moved or renamed): the lists would miss them. */
export function missingRoots(chunks: BuiltChunk[], appDir: string): string[] {
  const facades = chunks.map((c) => (c.facadeModuleId ? normal(c.facadeModuleId) : ''));
  return [...SHELL_ROOTS, ...BOOKING_ROOTS].filter(
    (root) => !facades.some((f) => f && isRoot(f, appDir, root)),
  );
}

/** The booking path's files that the shell does not hold already. */
export function bookingPathFiles(chunks: BuiltChunk[], appDir: string): string[] {
  const shell = travellerFiles(chunks, appDir);
  return [...travellerFiles(chunks, appDir, BOOKING_ROOTS)].filter((f) => !shell.has(f));
}

/** Files of the page itself that the shell needs beside its code. */
const SHELL_FILE = /^(index\.html|manifest\.webmanifest|assets\/.*\.woff2)$/;

export interface PrecacheGraph {
  plugin: Plugin;
  /** Filters the worker's precache list (workbox `manifestTransforms`). */
  transform: <T extends { url: string }>(entries: T[]) => Promise<{ manifest: T[] }>;
  /** The chunks of the last build. */
  chunks(): BuiltChunk[];
}

/** Keeps the import graph of the build for the service worker's precache list. */
export function precacheGraph(appDir: string): PrecacheGraph {
  let chunks: BuiltChunk[] = [];
  const plugin: Plugin = {
    name: 'nuvindo-precache-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      chunks = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          facadeModuleId: item.facadeModuleId ?? null,
          imports: [...item.imports],
          dynamicImports: [...item.dynamicImports],
          moduleIds: [...item.moduleIds],
          css: [...(item.viteMetadata?.importedCss ?? [])],
        });
      }
      const missing = missingRoots(chunks, appDir);
      if (missing.length) this.error(`precache roots without a chunk: ${missing.join(', ')}`);
      this.emitFile({
        type: 'asset',
        fileName: BOOKING_PATH_FILES,
        source: `${JSON.stringify({ files: bookingPathFiles(chunks, appDir) })}\n`,
      });
    },
  };
  return {
    plugin,
    chunks: () => chunks,
    async transform(entries) {
      if (!chunks.length) throw new Error('precache list asked for before the build');
      const keep = travellerFiles(chunks, appDir);
      return {
        manifest: entries.filter((e) => keep.has(e.url) || SHELL_FILE.test(e.url)),
      };
    },
  };
}
