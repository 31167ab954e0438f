/**
 * Whether the engine answers. While it does not, the window shows one calm
 * state (the address and the next attempt) instead of the system's raw words.
 */
import { EngineServerActions } from '../actions/server/EngineServerActions';
import { createStore } from '../dispatcher';

export interface EngineStoreState {
  reachable: boolean;
  /** Where the engine was looked for, as the user would name it. */
  address: string | null;
  /** When the next attempt is due (epoch ms), when one is planned. */
  retryAt: number | null;
}

const state: EngineStoreState = { reachable: true, address: null, retryAt: null };

const store = createStore({
  name: 'EngineStore',
  state,
  bind: [EngineServerActions] as const,
  handlers: (s) => ({
    unreachable: ({ address, retryAt }) => {
      s.reachable = false;
      s.address = address;
      s.retryAt = retryAt;
    },
    reachable: () => {
      s.reachable = true;
      s.retryAt = null;
    },
  }),
});

export const EngineStore = { ...store, getState: store.getState };
