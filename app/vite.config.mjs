/* global process -- read by Node when Vite loads this file */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards the API to a locally running server (npm run dev at the root).
const apiTarget = process.env.GOALNOVA_API ?? 'http://127.0.0.1:8080';

// vite-plugin-pwa builds the service worker as one file with Rollup's `inlineDynamicImports`, which
// Rolldown still honours but reports as deprecated; this asks for the same one-file output by its new name.
const serviceWorkerAsOneFile = {
  name: 'goalnova-service-worker-one-file',
  config(config) {
    const output = config.build?.rollupOptions?.output;
    if (output && !Array.isArray(output) && output.inlineDynamicImports) {
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    }
  },
};

// @capacitor/core is imported lazily by our platform modules and eagerly by the Capacitor plugins, so it
// stays in the first script whatever we do (it is small); the lazy imports still keep the plugins' native
// halves out of it. Rolldown's note about that one module is expected, any other is shown.
const quietKnownLogs = (level, log, handler) => {
  if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /@capacitor[\\/]core[\\/]/.test(log.message)) return;
  handler(level, log);
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      includeManifestIcons: false,
      injectManifest: {
        buildPlugins: { vite: [serviceWorkerAsOneFile] },
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      manifest: {
        name: 'Goalnova',
        short_name: 'Goalnova',
        description: 'Standings, tips, bonus points and chat for our Fantasy Premier League league.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0a1230',
        theme_color: '#0a1230',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    // Vite's hashed output, apart from the pictures of public/assets: everything under /bundle/ is
    // named by its content, which lets the server cache it for a year.
    assetsDir: 'bundle',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      onLog: quietKnownLogs,
      treeshake: {
        // @ionic/react imports every Ionic component module, and those modules count as having side
        // effects; they have none beyond the definition each wrapper calls itself. Without this, all
        // of Ionic (~320 KB gzip) lands in the first script.
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/app-config.json': apiTarget,
    },
  },
});
