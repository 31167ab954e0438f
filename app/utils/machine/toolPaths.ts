/**
 * Environment and path helpers for the wrappers of outside tools. The page
 * has no path module of its own, and the host's environment arrives in the
 * boot record, so both are answered here for the host's platform.
 */
import { bridge } from '../../platform/client';
import { hostJoin } from '../services/platform';

function isWindowsHost(): boolean {
  return bridge.boot.platform === 'win32';
}

/**
 * A variable of the host's environment; empty text counts as unset. Windows
 * treats variable names without regard to case, so the lookup does too there.
 */
export function hostEnv(name: string): string | undefined {
  const env = bridge.boot.env;
  let value: string | undefined = env[name];
  if (value === undefined && isWindowsHost()) {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
    value = key === undefined ? undefined : env[key];
  }
  return value ? value : undefined;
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
