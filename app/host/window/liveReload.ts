/**
 * Development only: reloads the window when the built page folder changes.
 * The reload goes through the DevTools pipe (`Page.reload`), so nothing
 * listens on a port and the page policy names no other origin: no process
 * on this machine can serve the page a script by taking a port first.
 */
import { watch } from 'node:fs';

export interface LiveReload {
  close(): void;
}

/** How long the folder must be quiet before the reload: a build writes many files. */
const SETTLE_MS = 300;

export function startLiveReload(
  pageDir: string,
  reload: () => Promise<void>,
  log: (message: string) => void,
): LiveReload {
  let timer: NodeJS.Timeout | null = null;
  let watcher: ReturnType<typeof watch> | null = null;
  try {
    watcher = watch(pageDir, { recursive: true }, () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        reload().catch((err: unknown) => log(`Live reload failed: ${(err as Error).message}`));
      }, SETTLE_MS);
    });
  } catch (err) {
    log(`Live reload cannot watch ${pageDir}: ${(err as Error).message}`);
  }
  return {
    close: () => {
      watcher?.close();
      if (timer) clearTimeout(timer);
    },
  };
}
