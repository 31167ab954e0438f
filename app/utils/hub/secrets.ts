/**
 * The page's view of the two hub secrets, `auth.config` and `auth.jwt`, which
 * live in the platform's credential store. `load` reads them once (moving any
 * left in the key–value store from older versions over, and deleting them
 * there); afterwards reads are synchronous and writes go through at once.
 */
import { bridge } from '../../platform/client';
import type { BootRecord } from '../../platform/contract';
import { localStore } from '../../platform/storage';
import { errorMessage } from '../lib/errorMessage';

export const SECRET_KEYS = ['auth.config', 'auth.jwt'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

let values = new Map<SecretKey, string>();
let loadedFor: BootRecord | null = null;
const pending = new Set<Promise<unknown>>();

function track(write: Promise<unknown>): void {
  pending.add(write);
  void write.finally(() => pending.delete(write));
}

/** The mirror belongs to one bridge; a new one (a test, a reload) starts empty. */
function current(): Map<SecretKey, string> {
  if (loadedFor !== bridge.boot) {
    values = new Map();
    loadedFor = bridge.boot;
  }
  return values;
}

function warn(action: string, key: SecretKey, err: unknown): void {
  console.warn(`Credential store: could not ${action} ${key}: ${errorMessage(err)}`);
}

export const hubSecrets = {
  async load(): Promise<void> {
    const mirror = current();
    for (const key of SECRET_KEYS) {
      const legacy = localStore.getItem(key);
      if (legacy !== null) {
        mirror.set(key, legacy);
        try {
          await bridge.call('secrets.set', { key, value: legacy });
        } catch (err) {
          warn('store', key, err);
        }
        // Never left on disk in the clear, even when the credential store refused it.
        localStore.removeItem(key);
        continue;
      }
      try {
        const value = await bridge.call('secrets.get', { key });
        if (value) mirror.set(key, value);
        else mirror.delete(key);
      } catch (err) {
        warn('read', key, err);
      }
    }
  },

  get(key: SecretKey): string | null {
    return current().get(key) ?? null;
  },

  set(key: SecretKey, value: string): void {
    current().set(key, value);
    track(bridge.call('secrets.set', { key, value }).catch((err: unknown) => warn('store', key, err)));
  },

  remove(key: SecretKey): void {
    current().delete(key);
    track(bridge.call('secrets.delete', { key }).catch((err: unknown) => warn('delete', key, err)));
  },

  /** Resolves once every write made so far has reached the credential store. */
  async settled(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  },
};
