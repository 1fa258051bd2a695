import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, buildApp, precacheList } from './appBuilds.ts';
import { BOOKING_PATH_FILES, travellerFiles, type BuiltChunk } from './precacheRule.ts';

// Staff screens (administration, agency, inspector, counter), wherever they sit, and the
// services only staff call. Rules and reads that staff folders share with traveller screens (the
// seat layout a seat plan draws, a ticket's arrival text) are not staff code.
const STAFF =
  /\/src\/screens\/(admin|agency|controller|counter)\/.*\.tsx$|\/src\/screens\/(\w+\/)?(Admin|Agency|Controller|Counter)\w*\.tsx$|\/src\/services\/(ControllerService|admin)\.ts$/;
const NATIVE_ONLY = /\.native\.ts$/;

const chunk = (fileName: string, part: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  dynamicImports: [],
  moduleIds: [`/app/src/${fileName}.ts`],
  css: [],
  ...part,
});

describe('the precache rule on a small graph', () => {
  // The entry opens the seat plan and the dashboard on demand; the dashboard opens a new editor
  // whose name says nothing about staff; the seat plan and the dashboard share a widget.
  const graph: BuiltChunk[] = [
    chunk('index', {
      isEntry: true,
      imports: ['ionic'],
      dynamicImports: ['seats', 'dashboard', 'toolkitPiece'],
      css: ['index.css'],
    }),
    chunk('ionic', { moduleIds: ['/node_modules/@ionic/core/x.js'] }),
    chunk('toolkitPiece', { moduleIds: ['/node_modules/@ionic/core/p-1.js', '\0ionicon/close'] }),
    chunk('seats', {
      facadeModuleId: '/app/src/screens/booking/SeatSelectionScreen.tsx',
      imports: ['widget'],
      dynamicImports: ['passengers'],
      css: ['seats.css'],
    }),
    chunk('passengers', { facadeModuleId: '/app/src/screens/Elsewhere.tsx' }),
    chunk('widget'),
    chunk('dashboard', {
      facadeModuleId: '/app/src/screens/AdminDashboard.tsx',
      imports: ['widget'],
      dynamicImports: ['ledger'],
    }),
    chunk('ledger', { facadeModuleId: '/app/src/screens/admin/LedgerScreen.tsx' }),
  ];

  it.each([
    ['the entry, its imports and styles', ['index', 'ionic', 'index.css'], true],
    ['a library piece the entry loads on demand', ['toolkitPiece'], true],
    ['a root with its static imports and styles', ['seats', 'widget', 'seats.css'], true],
    ['what a root opens on demand', ['passengers'], false],
    ['staff screens reached only on demand, whatever their name', ['dashboard', 'ledger'], false],
  ])('%s: kept %s', (_what, files, kept) => {
    const keep = travellerFiles(graph, '/app', ['src/screens/booking/SeatSelectionScreen.tsx']);
    for (const file of files) expect(keep.has(file), file).toBe(kept);
  });
});

describe("the worker's precache list and the booking path's list of the app", () => {
  let dir: string;
  let chunks: BuiltChunk[];
  let list: string[];
  let bookingPath: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-precache-'));
    chunks = await buildApp(dir);
    list = precacheList(dir);
    bookingPath = JSON.parse(fs.readFileSync(path.join(dir, BOOKING_PATH_FILES), 'utf8')).files;
  }, 120_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const byFacade = (module: string) =>
    chunks.find((c) => c.facadeModuleId === path.join(appDir, module))?.fileName;
  const BOOKING_SCREENS = [
    'auth/AuthScreen',
    'booking/SeatSelectionScreen',
    'booking/PassengerDetailsScreen',
    'payment/PaymentScreen',
    'tickets/TicketsScreen',
    'tickets/BoardingPassSheet',
  ];

  it('the worker holds the shell, the booking path list every step of it', () => {
    expect(list).toContain('index.html');
    expect(list).toContain(chunks.find((c) => c.isEntry)!.fileName);
    expect(list.filter((f) => f.endsWith('.woff2'))).toHaveLength(1);
    expect(list).toContain(byFacade('src/screens/home/HomeRefresher.tsx'));
    for (const screen of BOOKING_SCREENS) {
      const file = byFacade(`src/screens/${screen}.tsx`);
      expect(file, screen).toBeDefined();
      expect(bookingPath, screen).toContain(file);
      // A first visit does not download them ahead.
      expect(list, screen).not.toContain(file);
    }
    // Nor the backend client's accounts and live changes, which a visitor not signed in lacks.
    const fullClient = chunks.find((c) =>
      c.facadeModuleId?.includes('/node_modules/@supabase/supabase-js/'),
    )?.fileName;
    expect(fullClient).toBeDefined();
    expect(bookingPath).toContain(fullClient);
    expect(list).not.toContain(fullClient);
  });

  it('neither holds staff code, nothing only the Android app runs, nor a picture', () => {
    for (const files of [list, bookingPath]) {
      const kept = chunks.filter((c) => files.includes(c.fileName));
      expect(kept.length).toBeGreaterThan(5);
      const staff = kept.flatMap((c) => c.moduleIds.filter((id) => STAFF.test(id)));
      expect(staff).toEqual([]);
      // (a chunk that only re-exports others holds no module at all)
      const native = kept.filter(
        (c) => c.moduleIds.length > 0 && c.moduleIds.every((id) => NATIVE_ONLY.test(id)),
      );
      expect(native.map((c) => c.fileName)).toEqual([]);
      expect(files.filter((f) => /\.(png|jpe?g|webp|svg)$/.test(f))).toEqual([]);
      // Other traveller screens are kept when first opened.
      for (const screen of [
        'profile/ProfileScreen',
        'hotels/HotelsScreen',
        'radar/RadarScreen',
        'taxi/TaxiScreen',
      ])
        expect(files, screen).not.toContain(byFacade(`src/screens/${screen}.tsx`));
    }
  });
});
