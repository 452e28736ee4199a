import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'es',
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,woff2,webmanifest,json}'],
      },
      devOptions: { enabled: false },
    }),
  ],
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      // Ionic's component modules only define classes until their
      // defineCustomElement runs; without this every component of the
      // library lands in the start-up bundle, used or not (2.4 MB of 2.8 MB).
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/(?!index)/.test(id),
      },
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        test_page: resolve(import.meta.dirname, 'test_page.html'),
      },
    },
  },
});
