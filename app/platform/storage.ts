/**
 * The page's synchronous view of the durable key–value store. Reads come from
 * a mirror loaded from the boot record; every write goes to the host at once
 * (synchronously), so a value is on disk before the caller goes on.
 *
 * A write the disk refuses (a read-only or full folder, a store at its size
 * limit) does not break the screen that made it: the value lasts for this
 * session, and whoever listens for write failures tells the user.
 */
import { bridge, HostError } from './client';
import type { BootRecord } from './contract';

let mirror: Map<string, string> | null = null;
let mirroredBoot: BootRecord | null = null;
const failureListeners = new Set<(error: HostError) => void>();

/** The mirror of the current bridge; a newly installed bridge (tests, reload) starts afresh. */
function current(): Map<string, string> {
  const boot = bridge.boot;
  if (!mirror || mirroredBoot !== boot) {
    mirror = new Map(Object.entries(boot.kv ?? {}));
    mirroredBoot = boot;
  }
  return mirror;
}

/** Runs `write`; a refusal of the disk is reported, a refusal of the arguments is thrown. */
function persist(write: () => void): void {
  try {
    write();
  } catch (err) {
    if (!(err instanceof HostError) || err.code === 'EINVAL') throw err;
    for (const fn of failureListeners) fn(err);
  }
}

export const localStore = {
  getItem(key: string): string | null {
    return current().get(key) ?? null;
  },
  /** Stores text; other values are turned into text first, as the store holds text only. */
  setItem(key: string, value: string): void {
    const text = String(value);
    persist(() => bridge.callSync('kv.set', { key, value: text }));
    current().set(key, text);
  },
  removeItem(key: string): void {
    persist(() => bridge.callSync('kv.remove', { key }));
    current().delete(key);
  },
};

/** Calls `fn` with every write the disk refused; returns the function that stops it. */
export function onStoreWriteFailure(fn: (error: HostError) => void): () => void {
  failureListeners.add(fn);
  return () => failureListeners.delete(fn);
}
