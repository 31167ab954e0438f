/**
 * The short-lived on-disk cache of anonymous hub replies (searches, the
 * recommended list and its entries). One file per address, named by a hash of
 * the method and the address so that query texts never appear as file names.
 *
 * The cache is an optimisation only: a folder that cannot be used, an entry
 * that cannot be read or parsed, or one that is too old is a miss, and a
 * failed write is forgotten.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpReply } from '../../platform/facilities/http';

export const CACHE_FOLDER = 'cachecorvalent';
/** How long a fetched reply is reused. */
export const CACHE_REUSE_MS = 3000;

interface Entry {
  url: string;
  fetchedAt: number;
  reply: HttpReply;
}

/** The temporary folder of the given environment, as `os.tmpdir()` finds it. */
export function temporaryFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const named = platform === 'win32' ? env.TEMP || env.TMP : env.TMPDIR;
  return named ? named.replace(/[\\/]+$/, '') || named : tmpdir();
}

export interface ResponseCache {
  folder: string;
  get(method: string, url: string): Promise<HttpReply | null>;
  put(method: string, url: string, reply: HttpReply): Promise<void>;
}

let writes = 0;

export function openResponseCache(
  folder: string,
  options: { reuseMs?: number; now?: () => number } = {},
): ResponseCache {
  const reuseMs = options.reuseMs ?? CACHE_REUSE_MS;
  const now = options.now ?? Date.now;
  const fileOf = (method: string, url: string) =>
    join(folder, `${createHash('sha256').update(`${method} ${url}`).digest('hex')}.json`);

  /**
   * The folder is in a place other users can write to: use it only when it
   * is a real folder of our own, so nobody can plant replies in it.
   */
  const usable = async (create: boolean): Promise<boolean> => {
    try {
      if (create) await mkdir(folder, { recursive: true, mode: 0o700 });
      const stats = await lstat(folder);
      if (!stats.isDirectory()) return false;
      if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return false;
      return true;
    } catch {
      return false;
    }
  };

  return {
    folder,
    async get(method, url) {
      if (!(await usable(false))) return null;
      try {
        const entry = JSON.parse(await readFile(fileOf(method, url), 'utf8')) as Partial<Entry>;
        const reply = entry?.reply;
        if (
          entry?.url !== url ||
          typeof entry.fetchedAt !== 'number' ||
          !reply ||
          typeof reply.status !== 'number' ||
          typeof reply.body !== 'string' ||
          typeof reply.headers !== 'object' ||
          reply.headers === null
        ) {
          return null;
        }
        const age = now() - entry.fetchedAt;
        if (age < 0 || age >= reuseMs) return null;
        return { status: reply.status, headers: { ...reply.headers }, body: reply.body };
      } catch {
        return null;
      }
    },
    async put(method, url, reply) {
      if (!(await usable(true))) return;
      const file = fileOf(method, url);
      const tmp = `${file}.${process.pid}.${writes++}.tmp`;
      // Cookies are never replayed from a file.
      const headers = Object.fromEntries(
        Object.entries(reply.headers).filter(([name]) => name.toLowerCase() !== 'set-cookie'),
      );
      const entry: Entry = { url, fetchedAt: now(), reply: { ...reply, headers } };
      try {
        await writeFile(tmp, JSON.stringify(entry), { mode: 0o600 });
        await rename(tmp, file);
      } catch {
        await unlink(tmp).catch(() => {});
      }
    },
  };
}
