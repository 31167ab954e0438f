import type { Sig } from './sig';

/**
 * The durable key–value store. Writes are synchronous so that a value the page
 * has set is on disk before the page goes on (a killed browser loses nothing).
 */
export interface KvSyncCalls {
  'kv.set': Sig<{ key: string; value: string }, null>;
  'kv.remove': Sig<{ key: string }, null>;
}

/** What the host found when it read the store at start, when anything was amiss. */
export interface SettingsHealth {
  /**
   * The store could not be read as it was (damaged, too large, values of the
   * wrong kind). `keptAs` names the copy of the damaged file kept aside (null:
   * it could not be kept); `restored` tells whether the last good copy took its
   * place; `droppedKeys` lists the keys whose values were unreadable.
   */
  damaged?: { keptAs: string | null; restored: boolean; reason: string; droppedKeys?: string[] };
  /** The store cannot be written (the system's reason): changes last for this session only. */
  unwritable?: string;
}
