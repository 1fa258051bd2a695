import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { ionicPerComponent } from './build/ionicPerComponent';
import { controllerFiles } from './build/controllerFiles';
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

// The service worker keeps the app's own files for repeat visits and visits without network:
// the page, the code and styles of every screen a traveller opens, the fonts and the shipped
// pictures, and the public pictures of the catalogue once shown. Backend answers (REST,
// functions, realtime, /app-config.json) never go through it: the app keeps the catalogue answers
// itself, with their time, and nothing signed-in is kept where the next person could read it.
const serviceWorker = VitePWA({
  injectRegister: false,
  manifest: false,
  registerType: 'autoUpdate',
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,webp,svg,ico}'],
    // Administration, the inspector's scanner and Android-only modules stay out of the download.
    globIgnores: [
      '**/Admin*',
      '**/TripManagementScreen-*',
      '**/ControllerScreen-*',
      '**/ponyfill-*',
      '**/zxing*',
      '**/*.native-*',
    ],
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
    skipWaiting: true,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [ionicPerComponent(), react(), serviceWorker, controllerFiles()],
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
