/**
 * The engine's networks, and whether a change of a container's networks is
 * under way (the engine client then leaves connect and disconnect events alone).
 */
import { NetworkActions } from '../actions/server/NetworkActions';
import { createStore } from '../dispatcher';
import type { Network } from '../types/engine';

export interface NetworkStoreState {
  networks: Network[];
  pending: boolean;
  /** The last error, or null. */
  error: Error | null;
}

const state: NetworkStoreState = { networks: [], pending: false, error: null };

const store = createStore({
  name: 'NetworkStore',
  state,
  bind: [NetworkActions] as const,
  handlers: (s) => ({
    updated: (networks) => {
      s.networks = Array.isArray(networks) ? networks : [];
      s.error = null;
    },
    error: (error) => {
      s.error = error;
    },
    pending: () => {
      s.pending = true;
    },
    clearPending: () => {
      s.pending = false;
    },
  }),
});

export const NetworkStore = {
  ...store,
  getState: store.getState,
  all: (): Network[] => state.networks,
};
