/**
 * One host per user-data folder. The lock is a local socket in that folder:
 * whoever binds it runs the application; a later start connects, asks the
 * running host to show its window, and ends. No TCP port is involved.
 */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvalent-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `corvalent-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function listen(path: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          if (text.startsWith('show')) onShow();
          socket.end('ok\n');
        }
        if (text.length > 64) socket.destroy();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running host to show its window; false when nobody answers. */
function askToShow(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock, or hands over to the running host: resolves with the lock,
 * or null when another host was asked to show its window.
 */
export async function claimSingleInstance(
  userData: string,
  onShow: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const path = instanceSocketPath(userData, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onShow);
      return {
        release: () => {
          server.close();
          if (platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              // Already gone.
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await askToShow(path)) return null;
    // Nobody answers: a host that ended without cleaning up left its socket behind.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Another start removed it first.
      }
    }
  }
  throw new Error(`Cannot take the single-instance lock at ${path}`);
}
