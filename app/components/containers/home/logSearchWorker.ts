/** Starts the worker that matches log lines; a module of its own so tests can start a stand-in. */
export interface SearchWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export function spawnSearchWorker(): SearchWorker {
  return new Worker(new URL('./logSearch.worker.ts', import.meta.url), {
    type: 'module',
    name: 'log-search',
  });
}
