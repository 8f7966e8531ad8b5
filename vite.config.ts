import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Builds the two pages (island and settings) into dist/pages, served by the desktop shell
// from the app's own files.
const root = resolve(import.meta.dirname, 'src/ui');

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        island: resolve(root, 'island/index.html'),
        settings: resolve(root, 'settings/index.html'),
      },
    },
  },
});
