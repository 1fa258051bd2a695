import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { ionicPerComponent } from './build/ionicPerComponent';
import { precacheGraph } from './build/precacheRule';
import { controllerFiles } from './build/controllerFiles';
import { contentSecurityPolicy } from './build/contentSecurityPolicy';
import { APP_FILES_CACHE } from './src/platform/appFilesCache';

// Ionic's packages and its icon element are not declared side-effect free, so without this every component ships
// even when unused. Their modules only define elements when a component is actually used.
const SIDE_EFFECT_FREE = [
  '/@ionic/core/components/',
  '/@ionic/react/dist/',
  '/@stencil/react-output-target/',
  '/ionicons/components/',
];

function moduleSideEffects(id: string): boolean | undefined {
  const path = id.replace(/\\/g, '/');
  if (path.endsWith('.css')) return undefined;
  return SIDE_EFFECT_FREE.some((part) => path.includes(part)) ? false : undefined;
}

// The service worker keeps the app's own files for repeat visits and visits without network.
// Ahead of use it downloads only the shell and the booking path, chosen from the import graph
// (build/precacheRule.ts); other screens and the pictures are kept the first time they load.
// Hashed files are fetched the ordinary way, so what the page already has comes from the
// browser's cache instead of the line. A new version waits until the app finds a safe moment to
// take it (platform/serviceWorker.ts). Backend answers (REST, functions, realtime,
// /app-config.json) never go through it: the app keeps the catalogue answers itself, with their
// time, and nothing signed-in is kept where the next person could read it.
const precache = precacheGraph(fileURLToPath(new URL('.', import.meta.url)));
const serviceWorker = VitePWA({
  injectRegister: false,
  // The launcher keeps its icon itself: the worker does not download the icons ahead.
  includeManifestIcons: false,
  // Installable from the browser: the light alternative to downloading the Android app.
  manifest: {
    name: 'NUvindo',
    short_name: 'NUvindo',
    description: 'Réservez vos trajets en bus et en voiture au Gabon',
    lang: 'fr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#000000',
    theme_color: '#C42B3A',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      {
        src: 'icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  registerType: 'prompt',
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2}'],
    manifestTransforms: [precache.transform],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [
      /^\/(rest|functions|storage|realtime|sandbox|payment)\//,
      /^\/(app-config\.json|health)$/,
    ],
    runtimeCaching: [
      {
        // Hashed file names never change: the first copy is the right one.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: APP_FILES_CACHE, expiration: { maxEntries: 200 } },
      },
      {
        urlPattern: ({ url }) => url.pathname.includes('/storage/v1/object/public/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'public-pictures',
          expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [
    ionicPerComponent(),
    react(),
    precache.plugin,
    serviceWorker,
    controllerFiles(),
    contentSecurityPolicy(),
  ],
  resolve: {
    alias: {
      // Rules shared with the server functions.
      '@rules': fileURLToPath(new URL('../supabase/functions/_shared/rules', import.meta.url)),
      // Requests and answers of the server functions and decoders of database answers.
      '@contracts': fileURLToPath(
        new URL('../supabase/functions/_shared/contracts', import.meta.url),
      ),
    },
  },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    // Chunks import each other through the page's import map, so a file's name changes only
    // when its own content does: a release that changes one screen renames that screen's file.
    chunkImportMap: true,
    // Only small drawings go into the script; pictures stay files, fetched when drawn and kept by
    // the service worker, instead of weighing on the first screen's script.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? undefined : false),
    rollupOptions: {
      treeshake: {
        moduleSideEffects,
        manualPureFunctions: ['createReactComponent', 'createRoutingComponent', 'createForwardRef'],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
