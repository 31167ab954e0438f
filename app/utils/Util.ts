/**
 * Small host-level services shared by the whole page: running programs, the
 * platform tests, the native-engine decision, host and engine path forms,
 * redaction of text before it leaves the machine, and a few constants.
 */
import { config } from '../config';
import { bridge } from '../platform/client';
import type { RunOptions } from '../platform/facilities/process';
import { localStore } from '../platform/storage';
import { showMessageBox } from './services/dialog';

/** Where the engine's socket and the terminal launcher are looked for; tests point them elsewhere. */
export const hostPaths = {
  engineSocket: '/var/run/stevor.sock',
  engineSocketWindows: '//./pipe/stevor_engine',
  terminalEmulator: '/usr/bin/x-terminal-emulator',
};

/** How long the named-pipe probe waits for the engine's answer. */
const PIPE_PROBE_TIMEOUT_MS = 3000;

const OFFICIAL_REPO = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

const REDACTED = '<redacted>';
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
// Any private key, not only RSA ones: none of them may leave the machine.
const PRIVATE_KEY_BLOCK = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?-----END \1PRIVATE KEY-----/g;
const MAC_USER_FOLDER = /\/Users\/[^/]+\//g;
const WINDOWS_USER_FOLDER = /\\Users\\[^\\]+\\/g;

/** The failure of a command line run through the shell, with the runner's fields kept. */
function shellFailure(err: unknown): Error {
  const source = (err ?? {}) as { message?: string; code?: unknown; stdout?: unknown; stderr?: unknown };
  const out = new Error(`Encountered an error: ${source.message ?? String(err)}`) as Error & {
    code?: unknown;
    stdout?: unknown;
    stderr?: unknown;
  };
  if (source.code !== undefined) out.code = source.code;
  if (source.stdout !== undefined) out.stdout = source.stdout;
  if (source.stderr !== undefined) out.stderr = source.stderr;
  return out;
}

/** The useVM setting: true = machine, false = native engine, undefined = detect. */
function vmChoice(): boolean | undefined {
  const value = localStore.getItem('settings.useVM');
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

function socketAnswer(): boolean | undefined {
  let kind: string;
  try {
    kind = bridge.callSync('fs.statSync', { path: hostPaths.engineSocket }).kind;
  } catch {
    kind = 'missing';
  }
  if (kind === 'socket') return true;
  if (kind !== 'missing') return undefined;
  return bridge.boot.platform === 'linux';
}

/** The last named-pipe answer, for the page it was asked in (tests install new pages). */
let pipeProbe: { boot: unknown; answer: boolean } | null = null;

function pipeAnswer(): boolean | undefined {
  return pipeProbe && pipeProbe.boot === bridge.boot ? pipeProbe.answer : undefined;
}

export const Util = {
  /**
   * The last answer of the native-engine decision. The setup sequence sets it
   * to false when the user switches to the virtual machine.
   */
  native: undefined as boolean | undefined,

  webPorts: ['80', '8000', '8080', '8888', '3000', '5000', '2368', '9200', '8983'] as readonly string[],

  /** Runs a program directly, without a shell; resolves with its standard output. */
  async execFile(args: string[], options?: RunOptions): Promise<string> {
    const { stdout } = await bridge.call('process.execFile', { argv: args, options });
    return stdout;
  },

  /** Runs a command line through the system shell; resolves with its standard output. */
  async exec(command: string, options?: RunOptions): Promise<string> {
    try {
      const { stdout } = await bridge.call('process.exec', { command, options });
      return stdout;
    } catch (err) {
      throw shellFailure(err);
    }
  },

  isWindows(): boolean {
    return bridge.boot.platform === 'win32';
  },

  isLinux(): boolean {
    return bridge.boot.platform === 'linux';
  },

  /**
   * Whether the engine runs natively on this host, decided afresh: the user's
   * choice first, else the engine's socket. Windows cannot test its named pipe
   * synchronously, so there this gives the last answer of `detectNative`.
   * Callers treat undefined as no.
   */
  isNative(): boolean | undefined {
    const choice = vmChoice();
    let answer: boolean | undefined;
    if (choice !== undefined) answer = !choice;
    else if (Util.isWindows()) answer = pipeAnswer();
    else answer = socketAnswer();
    Util.native = answer;
    return answer;
  },

  /**
   * `isNative`, but on Windows asks the engine over its named pipe and waits
   * for the answer. The setup sequence calls this before choosing its path.
   */
  async detectNative(): Promise<boolean | undefined> {
    if (Util.isWindows() && vmChoice() === undefined) {
      try {
        const reply = await bridge.call('engine.request', {
          endpoint: { kind: 'pipe', path: hostPaths.engineSocketWindows },
          method: 'GET',
          path: '/version',
          timeout: PIPE_PROBE_TIMEOUT_MS,
        });
        pipeProbe = { boot: bridge.boot, answer: reply.statusCode === 200 };
      } catch {
        pipeProbe = { boot: bridge.boot, answer: false };
      }
    }
    return Util.isNative();
  },

  home(): string {
    return bridge.boot.home;
  },

  /** The name of the documents folder below `home()`, not a full path. */
  documents(): string {
    return 'Documents';
  },

  /** The modifier word of menu accelerators. */
  CommandOrCtrl(): string {
    return Util.isWindows() || Util.isLinux() ? 'Ctrl' : 'Command';
  },

  /**
   * Removes certificates, private keys and user folder names from text that
   * is about to leave the machine. Anything that is not non-empty text is
   * returned as it is.
   */
  removeSensitiveData<T>(value: T): T {
    if (typeof value !== 'string' || value.length === 0) return value;
    return value
      .replace(CERTIFICATE_BLOCK, REDACTED)
      .replace(PRIVATE_KEY_BLOCK, REDACTED)
      .replace(MAC_USER_FOLDER, `/Users/${REDACTED}/`)
      .replace(WINDOWS_USER_FOLDER, `\\Users\\${REDACTED}\\`) as T;
  },

  /** The package description, read afresh; throws when it is missing or invalid. */
  packagejson(): Record<string, unknown> {
    return bridge.callSync('app.packageJson', {}) as Record<string, unknown>;
  },

  /** The packaged settings, read afresh; an empty object when anything is wrong. */
  settingsjson(): Record<string, unknown> {
    try {
      const settings = bridge.callSync('app.settingsJson', {});
      return settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  },

  isOfficialRepo(name: string | null | undefined): boolean {
    if (!name) return false;
    return OFFICIAL_REPO.test(name);
  },

  /** 32 random bytes as 64 lower-case hexadecimal digits. */
  randomId(): string {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },

  /** A host path in the engine's form: C:\Users\ann becomes /c/Users/ann. */
  windowsToLinuxPath(path: string): string {
    const separator = Util.isWindows() ? '\\' : '/';
    let out = path.replace(':', '').split(separator).join('/');
    if (!out.startsWith('/')) out = `/${out.charAt(0).toLowerCase()}${out.slice(1)}`;
    return out;
  },

  /** An engine path back to a Windows path; only drive C is recognised. */
  linuxToWindowsPath(path: string): string {
    return path.replace('/c', 'C:').replaceAll('/', '\\');
  },

  /**
   * The terminal launcher on Linux and its flag; the caller appends the
   * command. Without the launcher the user is told why and nothing is returned.
   */
  linuxTerminal(): string[] | undefined {
    let kind = 'missing';
    try {
      kind = bridge.callSync('fs.statSync', { path: hostPaths.terminalEmulator }).kind;
    } catch {
      // Unreadable counts as missing.
    }
    if (kind !== 'missing') return [hostPaths.terminalEmulator, '-e'];
    void showMessageBox({
      type: 'warning',
      buttons: ['OK'],
      message:
        `The symbolic link ${hostPaths.terminalEmulator} does not exist.` +
        ` Please read the Wiki at ${config.linuxSupportWiki()} for more information.`,
    });
    return undefined;
  },
};
