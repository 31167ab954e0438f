/**
 * What the Setup screen shows: whether provisioning began, the simulated
 * progress, and the failure. `started` and `progress` outlive a failure, so
 * the error view knows whether provisioning had begun.
 */
import { SetupActionsGroup } from '../actions/groups';
import { type SetupError, SetupServerActions } from '../actions/server/SetupServerActions';
import { createStore } from '../dispatcher';

export interface SetupStoreState {
  started: boolean;
  progress: number | null;
  error: SetupError | null;
}

const state: SetupStoreState = { started: false, progress: null, error: null };

export const SetupStore = createStore({
  name: 'SetupStore',
  state,
  bind: [SetupServerActions, SetupActionsGroup] as const,
  handlers: (s) => ({
    started: ({ started }) => {
      s.error = null;
      s.started = started;
    },
    error: ({ error }) => {
      s.error = error;
      s.progress = null;
    },
    progress: ({ progress }) => {
      s.progress = progress;
    },
    // The user's actions are heard but change nothing here: the sequence reports what follows.
    retry: () => {},
    useVbox: () => {},
  }),
});

/** The text of a failure to show; empty when there is none (an empty error clears the view). */
export function errorText(error: SetupError | null): string {
  if (error === null) return '';
  return typeof error === 'string' ? error : (error.message ?? '');
}
