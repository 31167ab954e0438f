/** Reports of the engine client about networks, turned into state by `NetworkStore`. */
import { generatedActions } from '../../dispatcher';
import type { Network } from '../../types/engine';

export interface NetworkPayloads {
  /** Sorted by `Name`. */
  updated: Network[];
  error: Error;
  /** A container's networks are being changed; network events are not followed meanwhile. */
  pending: Record<string, never>;
  /** A container's record was fetched again. */
  clearPending: Record<string, never>;
}

export const NetworkActions = generatedActions<NetworkPayloads>('NetworkActions', [
  'updated',
  'error',
  'pending',
  'clearPending',
]);
