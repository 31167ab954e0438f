/** Reports of the engine client about a log beyond its live lines: older lines, and saving it to a file. */
import { generatedActions } from '../../dispatcher';

export interface LogServerPayloads {
  /** Lines from before the ones shown, oldest first; `atStart` when nothing came before them. */
  olderLoaded: { name: string; lines: string[]; atStart: boolean };
  olderFailed: { name: string; error: string };
}

export const LogServerActions = generatedActions<LogServerPayloads>('LogServerActions', [
  'olderLoaded',
  'olderFailed',
]);
