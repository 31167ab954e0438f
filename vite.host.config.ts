import { defineConfig } from 'vite';

// The main window process: one ES module for Node 20 in build/host. Packages
// stay in node_modules (native ones such as the credential store cannot be bundled).
export default defineConfig({
  build: {
    ssr: 'app/host/main.ts',
    outDir: 'build/host',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
});
