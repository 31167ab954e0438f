/**
 * The durable key–value store behind the page's `localStore`. The whole store
 * is one JSON object in `kv.json` in the per-user data folder, replaced
 * atomically on every change, so a killed browser or host loses nothing the
 * page has set. Keys this version does not know are kept as they are.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { writeTextAtomicSync } from './fs';

export const KV_FILE = 'kv.json';

export function kvPath(userData: string): string {
  return join(userData, KV_FILE);
}

/**
 * Reads the store's contents. A missing file is an empty store. A damaged one
 * is moved aside (so it can still be inspected or mended by hand) and the
 * store starts empty; values that are not text are dropped.
 */
export function loadKv(userData: string, log?: HostContext['log']): Record<string, string> {
  const file = kvPath(userData);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    log?.('warn', `Cannot read ${file}: ${(err as Error).message}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      renameSync(file, aside);
      log?.('warn', `The settings store ${file} was damaged; kept as ${aside}, starting empty`);
    } catch (err) {
      log?.(
        'warn',
        `The settings store ${file} was damaged and could not be moved aside: ${(err as Error).message}`,
      );
    }
    return {};
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
  return out;
}

export interface KvStore {
  /** A copy of the current contents. */
  snapshot(): Record<string, string>;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function openKvStore(userData: string, log?: HostContext['log']): KvStore {
  let data = loadKv(userData, log);
  // The new contents take effect only once they are on disk, so a failed
  // write leaves the store as the file says.
  const commit = (next: Record<string, string>) => {
    mkdirSync(userData, { recursive: true });
    writeTextAtomicSync(kvPath(userData), `${JSON.stringify(next, null, 2)}\n`);
    data = next;
  };
  return {
    snapshot: () => ({ ...data }),
    set(key, value) {
      commit({ ...data, [key]: value });
    },
    remove(key) {
      if (!Object.hasOwn(data, key)) return;
      const { [key]: _removed, ...rest } = data;
      commit(rest);
    },
  };
}

const key = z.string().min(1).max(1024);

export function kvServices(ctx: HostContext): Partial<Services> {
  const store = openKvStore(ctx.userData, ctx.log);
  return {
    sync: {
      'kv.set': {
        schema: z.object({ key, value: z.string() }),
        run: ({ key, value }) => {
          store.set(key, value);
          return null;
        },
      },
      'kv.remove': {
        schema: z.object({ key }),
        run: ({ key }) => {
          store.remove(key);
          return null;
        },
      },
    },
  };
}
