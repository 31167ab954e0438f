/**
 * Loads the page's own modules under Node, the way the page gets them (style
 * sheets, module globs), in one module graph — for benches and console demos
 * that drive the real stores and engine client without a window.
 */
import { createServer } from 'vite';

export interface PageModules {
  load<T>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function openPageModules(): Promise<PageModules> {
  const vite = await createServer({
    configFile: false,
    root: `${import.meta.dirname}/..`,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return {
    load: <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>,
    close: () => vite.close(),
  };
}
