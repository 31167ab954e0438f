/**
 * One host per user-data folder. The lock is a local socket in that folder:
 * whoever binds it runs the application; a later start connects, asks the
 * running host to show its window, and ends. No TCP port is involved.
 *
 * A socket file is taken over only when nobody is behind it (the connection
 * is refused, or the file is gone): a host that is busy and slow to answer
 * still holds its lock, and the second start says so and ends.
 */
import { createHash } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;
/** How long a second start waits for the running host to answer. */
const ANSWER_TIMEOUT_MS = 5000;
/** How often a running host checks that its socket file is still there. */
const SOCKET_CHECK_MS = 2000;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvalent-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `corvalent-${hash}.sock`);
}

/** A host holds the lock but did not answer in time. */
export class InstanceNotAnsweringError extends Error {
  override name = 'InstanceNotAnsweringError';
  constructor(readonly path: string) {
    super(`Corvalent is running but not answering (its lock is ${path}); try again in a moment`);
  }
}

export interface InstanceLock {
  release(): void;
}

export interface ClaimOptions {
  platform?: NodeJS.Platform;
  /** How long to wait for a running host's answer. */
  answerTimeoutMs?: number;
  /** How often the holder checks its socket file. */
  checkIntervalMs?: number;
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

type Answer = 'shown' | 'nobody' | 'silent';

/** Codes that mean no process is listening on the socket. */
const NOBODY_CODES = new Set(['ECONNREFUSED', 'ENOENT']);

/** Asks the running host to show its window. */
function askToShow(path: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve('shown');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (typeof err.code === 'string' && NOBODY_CODES.has(err.code)) resolve('nobody');
      else reject(err);
    });
  });
}

/**
 * Keeps the lock's socket file in place: something that removed it (a
 * cleaner of the temporary folder, a start that believed the host gone)
 * would otherwise let every later start run a second host.
 */
function keepSocket(path: string, onShow: () => void, first: Server, everyMs: number): InstanceLock {
  let server = first;
  let released = false;
  let relistening = false;
  const timer = setInterval(() => {
    if (released || relistening || existsSync(path)) return;
    relistening = true;
    server.close();
    listen(path, onShow).then(
      (again) => {
        relistening = false;
        if (released) again.close();
        else server = again;
      },
      () => {
        // Another start took the path meanwhile; the next check tries again.
        relistening = false;
      },
    );
  }, everyMs);
  timer.unref();
  return {
    release: () => {
      released = true;
      clearInterval(timer);
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Takes the lock, or hands over to the running host: resolves with the lock,
 * or null when another host was asked to show its window. Rejects with
 * `InstanceNotAnsweringError` when a host holds the lock but does not answer.
 */
export async function claimSingleInstance(
  userData: string,
  onShow: () => void,
  options: ClaimOptions = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(userData, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onShow);
      if (platform === 'win32') {
        // A named pipe vanishes with its last holder: there is no file to keep.
        return { release: () => server.close() };
      }
      return keepSocket(path, onShow, server, options.checkIntervalMs ?? SOCKET_CHECK_MS);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const answer = await askToShow(path, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    if (answer === 'shown') return null;
    if (answer === 'silent') throw new InstanceNotAnsweringError(path);
    // Nobody is behind the socket: a host that ended without cleaning up left it behind.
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
