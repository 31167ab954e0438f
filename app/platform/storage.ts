/**
 * The page's synchronous view of the durable key–value store. Reads come from
 * a mirror loaded from the boot record; every write goes to the host at once
 * (synchronously), so a value is on disk before the caller goes on.
 */
import { bridge } from './client';
import type { BootRecord } from './contract';

let mirror: Map<string, string> | null = null;
let mirroredBoot: BootRecord | null = null;

/** The mirror of the current bridge; a newly installed bridge (tests, reload) starts afresh. */
function current(): Map<string, string> {
  const boot = bridge.boot;
  if (!mirror || mirroredBoot !== boot) {
    mirror = new Map(Object.entries(boot.kv ?? {}));
    mirroredBoot = boot;
  }
  return mirror;
}

export const localStore = {
  getItem(key: string): string | null {
    return current().get(key) ?? null;
  },
  /** Stores text; other values are turned into text first, as the store holds text only. */
  setItem(key: string, value: string): void {
    const text = String(value);
    bridge.callSync('kv.set', { key, value: text });
    current().set(key, text);
  },
  removeItem(key: string): void {
    bridge.callSync('kv.remove', { key });
    current().delete(key);
  },
};
