/**
 * What the page knows of the host it runs on: the platform, the user's
 * folders, the packaged descriptions, and where the engine's socket and the
 * terminal launcher are looked for. All of it comes over the bridge.
 */
import { bridge } from '../../platform/client';
import { joinPath, type PathSeparator } from '../lib/paths';

/** Where the engine's socket and the terminal launcher are looked for; tests point them elsewhere. */
export const hostPaths = {
  engineSocket: '/var/run/stevor.sock',
  engineSocketWindows: '//./pipe/stevor_engine',
  terminalEmulator: '/usr/bin/x-terminal-emulator',
};

export function isWindows(): boolean {
  return bridge.boot.platform === 'win32';
}

export function isLinux(): boolean {
  return bridge.boot.platform === 'linux';
}

export function home(): string {
  return bridge.boot.home;
}

/** The name of the documents folder below `home()`, not a full path. */
export function documents(): string {
  return 'Documents';
}

/** The modifier word of menu accelerators. */
export function commandOrCtrl(): string {
  return isWindows() || isLinux() ? 'Ctrl' : 'Command';
}

/**
 * A variable of the host's environment; empty text counts as unset. Windows
 * treats variable names without regard to case, so the lookup does too there.
 */
export function hostEnv(name: string): string | undefined {
  const env = bridge.boot.env;
  let value: string | undefined = env[name];
  if (value === undefined && isWindows()) {
    const lower = name.toLowerCase();
    const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
    value = key === undefined ? undefined : env[key];
  }
  return value ? value : undefined;
}

/** The host's own path separator. */
export function hostSeparator(): PathSeparator {
  return isWindows() ? '\\' : '/';
}

/** Joins path pieces in the host's form. */
export function hostJoin(...pieces: string[]): string {
  return joinPath(hostSeparator(), ...pieces);
}

/** The kind of file at `path` as the host sees it now; unreadable counts as missing. */
export function fileKindSync(path: string): string {
  try {
    return bridge.callSync('fs.statSync', { path }).kind;
  } catch {
    return 'missing';
  }
}

/** The package description, read afresh; throws when it is missing or invalid. */
export function packagejson(): Record<string, unknown> {
  return bridge.callSync('app.packageJson', {}) as Record<string, unknown>;
}

/** The packaged settings, read afresh; an empty object when anything is wrong. */
export function settingsjson(): Record<string, unknown> {
  try {
    const settings = bridge.callSync('app.settingsJson', {});
    return settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The package description as the page was started with: the host hands it
 * over in the boot record, so the start-up makes no call for it. Throws when
 * it is missing or invalid, as `packagejson` does.
 */
export function bootPackageJson(): Record<string, unknown> {
  const given = bridge.boot.packageJson;
  if (given === undefined) return packagejson();
  if (given === null) throw new Error('The package description is missing or invalid');
  return given;
}

/** The packaged settings as the page was started with (see `bootPackageJson`). */
export function bootSettingsJson(): Record<string, unknown> {
  return bridge.boot.settingsJson ?? settingsjson();
}

/** The folder in which the machine tool keeps the machine `name`: home/.stevor/machine/machines/name. */
export function machineFolder(name: string): string {
  return hostJoin(home(), '.stevor', 'machine', 'machines', name);
}

/** The folder of the certificates of the machine `name`: `STEVOR_CERT_PATH` when set, else the machine's folder. */
export function machineCertFolder(name: string): string {
  return hostEnv('STEVOR_CERT_PATH') ?? machineFolder(name);
}
