import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { ionicPerComponent } from './build/ionicPerComponent';

// Ionic's packages are not declared side-effect free, so without this every component ships
// even when unused. Their modules only define elements when a component is actually used.
const SIDE_EFFECT_FREE = [
  '/@ionic/core/components/',
  '/@ionic/react/dist/',
  '/@stencil/react-output-target/',
];

function moduleSideEffects(id: string): boolean | undefined {
  const path = id.replace(/\\/g, '/');
  if (path.endsWith('.css')) return undefined;
  return SIDE_EFFECT_FREE.some((part) => path.includes(part)) ? false : undefined;
}

export default defineConfig({
  plugins: [ionicPerComponent(), react()],
  resolve: {
    alias: {
      // Rules shared with the server functions.
      '@rules': fileURLToPath(new URL('../supabase/functions/_shared/rules', import.meta.url)),
      // See the stub: the client is built with `accessToken`, so the auth module is dead code.
      '@supabase/auth-js': fileURLToPath(
        new URL('./src/platform/authClientStub.ts', import.meta.url),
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
