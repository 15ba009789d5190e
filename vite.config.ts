import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { uiStampPlugin } from './scripts/ui_build.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(here, 'src/ui'),
  base: '/',
  publicDir: path.join(here, 'src/ui/public'),
  plugins: [uiStampPlugin(here)],
  build: {
    outDir: path.join(here, 'dist/ui'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
