import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page: bundled into build/page and served to the window by the host.
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../build/page',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome120',
    // The host serves the page from the disk beside it: one large bundle costs no download.
    chunkSizeWarningLimit: 4096,
  },
});
