/** Reports of the engine client about a log beyond its live lines: older lines, and saving it to a file. */
import { generatedActions } from '../../dispatcher';

export interface LogServerPayloads {
  /** Lines from before the ones shown, oldest first; `atStart` when nothing came before them. */
  olderLoaded: { name: string; lines: string[]; atStart: boolean };
  olderFailed: { name: string; error: string };
  /** A save of the log to `path` began; `matching` when only the filter's lines are saved. */
  saveStarted: { name: string; path: string; matching: boolean };
  saveProgress: { name: string; written: number };
  saveDone: { name: string; path: string; written: number };
  /** Where part of the log was written, `partialPath` names the file that holds it. */
  saveFailed: { name: string; error: string; partialPath: string | null };
  /** The merged log `key` as it stands: its lines in time order, each after its container's name. */
  mergedLines: { key: string; lines: string[] };
  /** One container of a merged log could not be followed. */
  mergedFailed: { key: string; name: string; error: string };
}

export const LogServerActions = generatedActions<LogServerPayloads>('LogServerActions', [
  'olderLoaded',
  'olderFailed',
  'saveStarted',
  'saveProgress',
  'saveDone',
  'saveFailed',
  'mergedLines',
  'mergedFailed',
]);
