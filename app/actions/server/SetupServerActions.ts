/** Progress and failures of the setup sequence, turned into state by `SetupStore`. */
import { generatedActions } from '../../dispatcher';

/** What the Setup screen shows as a failure: an error (its message) or a plain text. */
export type SetupError = Error | string;

export interface SetupServerPayloads {
  /** Whether provisioning has begun (on the native path: the engine check has begun). */
  started: { started: boolean };
  /** Simulated progress, from 0 up to below 100. */
  progress: { progress: number };
  /** The failure to show; an error with an empty message clears it. */
  error: { error: SetupError };
}

export const SetupServerActions = generatedActions<SetupServerPayloads>('SetupServerActions', [
  'started',
  'progress',
  'error',
]);
