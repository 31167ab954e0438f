/**
 * Saving a container's log to a file the user chooses. The host reads the
 * log from the engine and writes the file itself; the page only hears how
 * far it got, so a log of any size costs the page nothing. Reported through
 * `LogServerActions`: `saveStarted`, `saveProgress`, then `saveDone` or
 * `saveFailed`.
 */
import { LogServerActions } from '../../actions/server/LogServerActions';
import { bridge, type HostError, type StreamHandle } from '../../platform/client';
import type { LogQuery } from '../../platform/facilities/logQuery';
import type { LogExportProgress } from '../../platform/facilities/logs';
import { chooseSaveFile } from '../services/folderChooser';
import { currentEndpoint } from './engineClient';
import { expectsFrames } from './logs';

export interface SaveLogRequest {
  name: string;
  /** Each line with the engine's timestamp. */
  timestamps: boolean;
  /** Only the lines that match, when given. */
  filter?: LogQuery;
  /** Where the chooser opens. */
  start: string;
  /** The containers of a merged log, saved as one file. */
  merged?: readonly string[];
}

const saves = new Map<string, StreamHandle>();

/** A file name proposed for the log: the container's name, and what was kept of it. */
export function proposedFileName(name: string, matching: boolean): string {
  // Container names are letters, digits, '_', '.' and '-'; anything else would not be a plain file name.
  const base = name.replace(/[^\w.-]/g, '_') || 'container';
  return matching ? `${base}-matching.log` : `${base}.log`;
}

export async function saveLog({ name, timestamps, filter, start, merged }: SaveLogRequest): Promise<void> {
  const endpoint = currentEndpoint();
  if (!endpoint || saves.has(name)) return;
  const matching = filter !== undefined;
  const chosen = await chooseSaveFile({
    title: merged
      ? 'Save the merged log'
      : matching
        ? `Save the matching lines of ${name}'s log`
        : `Save the log of ${name}`,
    name: proposedFileName(merged ? `merged-${merged.join('-')}` : name, matching),
    start,
  }).catch((err: Error) => {
    LogServerActions.saveStarted({ name, path: '', matching });
    LogServerActions.saveFailed({ name, error: err.message, partialPath: null });
    return null;
  });
  if (!chosen) return;
  LogServerActions.saveStarted({ name, path: chosen.path, matching });
  let written = 0;
  const decoder = new TextDecoder();
  const save = bridge.openStream('logs.export', {
    endpoint,
    container: name,
    framed: expectsFrames(name),
    timestamps,
    target: chosen.target,
    ...(filter ? { filter } : {}),
    ...(merged ? { merged: merged.map((n) => ({ name: n, framed: expectsFrames(n) })) } : {}),
  });
  saves.set(name, save);
  save
    .onData((bytes) => {
      const progress = JSON.parse(decoder.decode(bytes)) as LogExportProgress;
      written = progress.written;
      LogServerActions.saveProgress({ name, written });
    })
    .onEnd(() => {
      saves.delete(name);
      LogServerActions.saveDone({ name, path: chosen.path, written });
    })
    .onError((err: HostError) => {
      saves.delete(name);
      const partial = (err.json as { partialPath?: unknown } | undefined)?.partialPath;
      console.error(`Saving the log of ${name} failed:`, err.message);
      LogServerActions.saveFailed({
        name,
        error: err.message,
        partialPath: typeof partial === 'string' ? partial : null,
      });
    });
}

/** Stops a save under way; the partial file goes. */
export function cancelSave(name: string): void {
  const save = saves.get(name);
  if (!save) return;
  saves.delete(name);
  save.close();
  LogServerActions.saveFailed({ name, error: 'Stopped', partialPath: null });
}
