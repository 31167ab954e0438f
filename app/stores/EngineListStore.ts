/**
 * The engines of the list (the default first), the one shown, and what the
 * last check of each found. Replaced, not changed in place, so that screens
 * that follow a part of it draw again only when that part changed.
 */
import { EngineServerActions } from '../actions/server/EngineServerActions';
import { createStore } from '../dispatcher';
import type { EngineEntry, EngineHealth } from '../types/engines';

export interface EngineListState {
  engines: EngineEntry[];
  /** Empty until the engine client has started. */
  activeId: string;
  health: Record<string, EngineHealth>;
}

const state: EngineListState = { engines: [], activeId: '', health: {} };

const store = createStore({
  name: 'EngineListStore',
  state,
  bind: [EngineServerActions] as const,
  handlers: (s) => ({
    listed: ({ engines, activeId }) => {
      s.engines = engines;
      s.activeId = activeId;
      const kept: Record<string, EngineHealth> = {};
      for (const engine of engines) {
        const known = s.health[engine.id];
        if (known) kept[engine.id] = known;
      }
      s.health = kept;
    },
    health: ({ id, health }) => {
      if (!s.engines.some((e) => e.id === id)) return;
      s.health = { ...s.health, [id]: health };
    },
  }),
});

export const EngineListStore = {
  ...store,
  getState: store.getState,
  /** The engine shown, once the engine client has started. */
  active(): EngineEntry | undefined {
    return state.engines.find((e) => e.id === state.activeId);
  },
};
