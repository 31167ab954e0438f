/**
 * The durable key–value store behind the page's `localStore`. The whole store
 * is one JSON object in `kv.json` in the per-user data folder, replaced
 * atomically on every change, so a killed browser or host loses nothing the
 * page has set. Keys this version does not know are kept as they are.
 *
 * A store damaged from outside (a truncated file, a disk fault, a hand edit
 * gone wrong) never costs the user more than the changes since the last
 * start: the file as it was read at start is kept beside it as the last good
 * copy, and the damaged file is moved aside, not thrown away.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { SettingsHealth } from '../../platform/facilities/kv';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { KV_FILE, KV_LAST_GOOD_FILE } from '../userData';
import { writeTextAtomicSync } from './fs';

export { KV_FILE, KV_LAST_GOOD_FILE };

/**
 * The most the store may hold. Its contents travel to the page in the boot
 * record, one message of the window's pipe: a store of many megabytes would
 * keep the application from starting at all.
 */
export const KV_MAX_BYTES = 8 << 20;

/** The usage-reporting consent: read only as "true" or "false". */
const CONSENT_KEY = 'metrics.enabled';

export function kvPath(userData: string): string {
  return join(userData, KV_FILE);
}

type Log = HostContext['log'];

/** What one file held, or why it could not be read. */
type Reading =
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'read'; data: Record<string, string>; dropped: string[] };

function readStoreFile(file: string): Reading {
  let text: string;
  try {
    const { size } = statSync(file);
    if (size > KV_MAX_BYTES) return { kind: 'unreadable', reason: `it is too large (${size} bytes)` };
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: (err as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'it is not valid JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'unreadable', reason: 'it does not hold a set of settings' };
  }
  const data: Record<string, string> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    const readable =
      typeof value === 'string' && (key !== CONSENT_KEY || value === 'true' || value === 'false');
    if (readable) data[key] = value;
    else dropped.push(key);
  }
  return { kind: 'read', data, dropped };
}

/** The system's reason without the temporary file's name ("EROFS: read-only file system"). */
function systemReason(err: unknown): string {
  return (err as Error).message.replace(/, \w+ '[^']*'$/, '');
}

/** Temporary files of atomic writes that a killed host left behind. */
function sweepTemporaryFiles(userData: string, log?: Log): void {
  let names: string[];
  try {
    names = readdirSync(userData);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\..+\.\d+\.\d+\.tmp$/.test(name)) continue;
    try {
      unlinkSync(join(userData, name));
    } catch (err) {
      log?.('warn', `Cannot remove the leftover file ${name}: ${(err as Error).message}`);
    }
  }
}

/** Moves a damaged store aside; the name it got, or null when it could not be moved. */
function keepAside(file: string, log?: Log): string | null {
  const aside = `${file}.damaged-${Date.now()}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch (err) {
    log?.('warn', `The settings store ${file} could not be moved aside: ${(err as Error).message}`);
    return null;
  }
}

export interface KvLoad {
  data: Record<string, string>;
  health: SettingsHealth;
}

/**
 * Reads the store's contents at start. A missing file is an empty store. A
 * damaged one (unreadable, too large, not a set of settings) is moved aside
 * and the last good copy takes its place when there is one; values that are
 * not text are dropped. Either way the health says what happened, so the
 * page can tell the user. A sound store becomes the new last good copy.
 */
export function loadKvWithHealth(userData: string, log?: Log): KvLoad {
  sweepTemporaryFiles(userData, log);
  const file = kvPath(userData);
  const lastGood = join(userData, KV_LAST_GOOD_FILE);
  const health: SettingsHealth = {};
  const reading = readStoreFile(file);
  let data: Record<string, string> = {};
  if (reading.kind === 'read') {
    data = reading.data;
    if (reading.dropped.length > 0) {
      // The file stays as it is on disk until the next change; a copy shows what was dropped.
      const keptAs = `${file}.damaged-${Date.now()}`;
      let kept: string | null = keptAs;
      try {
        writeTextAtomicSync(keptAs, readFileSync(file, 'utf8'));
      } catch (err) {
        kept = null;
        health.unwritable = systemReason(err);
      }
      health.damaged = {
        keptAs: kept,
        restored: false,
        reason: 'some values could not be read',
        droppedKeys: reading.dropped,
      };
      log?.('warn', `The settings store ${file} held unreadable values (${reading.dropped.join(', ')})`);
    }
  } else if (reading.kind === 'unreadable') {
    const keptAs = keepAside(file, log);
    const backup = readStoreFile(lastGood);
    const restored = backup.kind === 'read';
    if (backup.kind === 'read') data = backup.data;
    health.damaged = { keptAs, restored, reason: reading.reason };
    log?.(
      'warn',
      `The settings store ${file} could not be read (${reading.reason}); ` +
        `${keptAs ? `kept as ${keptAs}, ` : ''}${restored ? 'the last good copy was restored' : 'starting empty'}`,
    );
  }
  // The copy kept beside the store is what was read now; writing it also shows
  // at once whether the folder takes writes at all.
  try {
    mkdirSync(userData, { recursive: true });
    if (health.damaged && reading.kind === 'unreadable') writeTextAtomicSync(file, serialise(data));
    if (!health.damaged) writeTextAtomicSync(lastGood, serialise(data));
  } catch (err) {
    health.unwritable = systemReason(err);
    log?.('warn', `The settings folder ${userData} cannot be written: ${(err as Error).message}`);
  }
  return { data, health };
}

/** The store's contents at start (see `loadKvWithHealth`). */
export function loadKv(userData: string, log?: Log): Record<string, string> {
  return loadKvWithHealth(userData, log).data;
}

function serialise(data: Record<string, string>): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

function tooLarge(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `The settings store is full: it may hold at most ${KV_MAX_BYTES >> 20} MiB`,
  );
  err.code = 'E2BIG';
  return err;
}

export interface KvStore {
  /** A copy of the current contents. */
  snapshot(): Record<string, string>;
  /** What was found when the store was read at start. */
  readonly health: SettingsHealth;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function openKvStore(userData: string, log?: Log): KvStore {
  const loaded = loadKvWithHealth(userData, log);
  let data = loaded.data;
  // The new contents take effect only once they are on disk, so a failed
  // write leaves the store as the file says.
  const commit = (next: Record<string, string>) => {
    const text = serialise(next);
    if (Buffer.byteLength(text, 'utf8') > KV_MAX_BYTES) throw tooLarge();
    mkdirSync(userData, { recursive: true });
    writeTextAtomicSync(kvPath(userData), text);
    data = next;
  };
  return {
    snapshot: () => ({ ...data }),
    health: loaded.health,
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

/** One store per data folder and host: the services and the boot record share it. */
const stores = new Map<string, KvStore>();

export function kvStoreFor(userData: string, log?: Log): KvStore {
  let store = stores.get(userData);
  if (!store) {
    store = openKvStore(userData, log);
    stores.set(userData, store);
  }
  return store;
}

const key = z.string().min(1).max(1024);

export function kvServices(ctx: HostContext): Partial<Services> {
  const store = openKvStore(ctx.userData, ctx.log);
  stores.set(ctx.userData, store);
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
