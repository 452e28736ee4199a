import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The blank baseline page, built the way the app is built.
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { rollupFormat: 'es', globPatterns: ['**/*.{js,css,html}'] },
    }),
  ],
  build: {
    target: 'es2022',
    // As in the app: Ionic's component modules count as free of side effects
    // until their custom element is defined, so only the components used stay.
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/(?!index)/.test(id),
      },
    },
  },
});
