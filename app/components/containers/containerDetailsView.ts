/**
 * Rules of the container page's header and action bar: the web port, the
 * state label, which actions are available, the shell of EXEC and the path
 * of the image's hub page. Pure functions over Container records.
 */

import type { Container } from '../../types/engine';
import { parseImageReference } from '../../utils/stevor/imageReference';

/** The lowest-numbered container port that is a web port; list position plays no part. */
export function chooseWebPort(
  ports: Record<string, unknown>,
  webPorts: readonly string[],
): string | undefined {
  const keys = Object.keys(ports).sort((a, b) => Number(a) - Number(b));
  return keys.find((key) => webPorts.includes(key));
}

export type LabelTone = 'running' | 'downloading' | 'paused' | 'stopped' | 'restarting';

export interface StateLabel {
  text: string;
  tone: LabelTone;
}

export function stateLabel(record: Container): StateLabel {
  const state = record.State ?? {};
  if (state.Updating) return { text: 'UPDATING', tone: 'downloading' };
  if (state.Stopping) return { text: 'STOPPING', tone: 'running' };
  if (state.Paused) return { text: 'PAUSED', tone: 'paused' };
  if (state.Restarting) return { text: 'RESTARTING', tone: 'restarting' };
  if (state.Running && !state.ExitCode) return { text: 'RUNNING', tone: 'running' };
  if (state.Starting) return { text: 'STARTING', tone: 'running' };
  if (state.Downloading) return { text: 'DOWNLOADING', tone: 'downloading' };
  if (state.Failed) return { text: 'FAILED', tone: 'stopped' };
  return { text: 'STOPPED', tone: 'stopped' };
}

/** Each flag is true when its control is disabled. */
export interface ActionAvailability {
  disableStart: boolean;
  disableStop: boolean;
  disableRestart: boolean;
  disableTerminal: boolean;
  disableTab: boolean;
}

export function actionAvailability(record: Container): ActionAvailability {
  const s = record.State ?? {};
  const exitedBadly = typeof s.ExitCode === 'number' ? s.ExitCode !== 0 : Boolean(s.ExitCode);
  // While a start, stop or restart is under way, none of the three can be asked again.
  const busy = Boolean(s.Starting || s.Stopping || s.Restarting);
  return {
    disableStart: Boolean(s.Downloading || s.Failed || s.Running || s.Updating || busy),
    disableStop: Boolean(s.Stopping || s.Downloading || exitedBadly || !s.Running || s.Updating || busy),
    disableRestart: Boolean(
      s.Stopping || s.Downloading || s.Failed || s.Restarting || s.Updating || s.Starting,
    ),
    disableTerminal: Boolean(s.Stopping || !s.Running || s.Updating),
    disableTab: Boolean(s.Downloading || s.Failed),
  };
}

/**
 * The shell EXEC runs: the container's own SHELL (last occurrence wins), else
 * the user's setting, else "sh".
 */
export function execShell(env: ReadonlyArray<readonly [string, string]>, setting: string | null): string {
  let fromContainer = '';
  for (const [name, value] of env) if (name === 'SHELL') fromContainer = value;
  if (fromContainer) return fromContainer;
  if (setting) return setting;
  return 'sh';
}

export function execCommand(name: string, shell: string): string {
  return `stevor exec -it ${name} ${shell}`;
}

/** The hub path of an image: registry host and tag dropped, official images under "library/". */
export function docsPath(image: string | undefined): string {
  const text = typeof image === 'string' ? image : '';
  const repository = text ? parseImageReference(text).path : '';
  return repository.includes('/') ? repository : `library/${repository}`;
}
