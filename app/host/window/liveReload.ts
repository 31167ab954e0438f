/**
 * Development only: a small live-reload server on the local host. The page
 * loads its client script; the client reloads the page when the built page
 * folder changes.
 */
import { watch } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { APP_ORIGIN } from '../../platform/contract';
import { LIVE_RELOAD_ORIGIN, LIVE_RELOAD_PORT } from './pagePolicy';

const CLIENT = `(() => {
  const source = new EventSource(${JSON.stringify(`${LIVE_RELOAD_ORIGIN}/events`)});
  source.addEventListener('reload', () => location.reload());
})();
`;

export interface LiveReload {
  close(): void;
}

export function startLiveReload(pageDir: string, log: (message: string) => void): LiveReload {
  const clients = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': APP_ORIGIN, 'Cache-Control': 'no-cache' };
    if (req.url === '/livereload.js' || req.url?.startsWith('/livereload.js?')) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(CLIENT);
    } else if (req.url === '/events') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream' });
      res.write(': connected\n\n');
      clients.add(res);
      req.on('close', () => clients.delete(res));
    } else {
      res.writeHead(404, headers);
      res.end();
    }
  });
  server.on('error', (err) => log(`Live reload is off: ${err.message}`));
  server.listen(LIVE_RELOAD_PORT, '127.0.0.1');

  let timer: NodeJS.Timeout | null = null;
  let watcher: ReturnType<typeof watch> | null = null;
  try {
    watcher = watch(pageDir, { recursive: true }, () => {
      // A build writes many files: one reload once it has settled.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        for (const res of clients) res.write('event: reload\ndata: {}\n\n');
      }, 300);
    });
  } catch (err) {
    log(`Live reload cannot watch ${pageDir}: ${(err as Error).message}`);
  }
  return {
    close: () => {
      watcher?.close();
      if (timer) clearTimeout(timer);
      for (const res of clients) res.end();
      server.close();
    },
  };
}
