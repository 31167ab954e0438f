/**
 * Finding the outside tools: whether a file may be run, and a program along
 * the search path the way the host's shell finds it.
 */
import { bridge } from '../../platform/client';
import { hostEnv, hostJoin } from '../services/platform';

function isWindowsHost(): boolean {
  return bridge.boot.platform === 'win32';
}

/** Whether the user may run the file at `path` (a plain file with execute permission). */
export function isExecutable(path: string): boolean {
  if (!path) return false;
  try {
    return bridge.callSync('fs.executableSync', { path });
  } catch {
    return false;
  }
}

/**
 * Finds a program along the search path the way the platform's shell does:
 * the first folder of `PATH` that holds an executable file of that name (on
 * Windows with each of the usual executable extensions). Empty when none.
 */
export function findOnPath(name: string): string {
  const searchPath = hostEnv('PATH') ?? '';
  const windows = isWindowsHost();
  const folders = searchPath.split(windows ? ';' : ':').filter((folder) => folder.length > 0);
  const extensions = windows
    ? (hostEnv('PATHEXT') ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((ext) => ext.length > 0)
    : [''];
  for (const folder of folders) {
    for (const ext of extensions) {
      const candidate = hostJoin(folder.replace(/^"(.*)"$/, '$1'), name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return '';
}
