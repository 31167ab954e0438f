/*
 * Types keyed reads, writes and deletes of secret strings; reads can yield null.
 */
import type { Sig } from './sig';

export interface SecretCalls {
  'secrets.get': Sig<{ key: string }, string | null>;
  'secrets.set': Sig<{ key: string; value: string }, null>;
  'secrets.delete': Sig<{ key: string }, null>;
}
