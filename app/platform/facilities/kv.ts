import type { Sig } from './sig';

/**
 * The durable key–value store. Writes are synchronous so that a value the page
 * has set is on disk before the page goes on (a killed browser loses nothing).
 */
export interface KvSyncCalls {
  'kv.set': Sig<{ key: string; value: string }, null>;
  'kv.remove': Sig<{ key: string }, null>;
}
