/**
 * Finds a Chromium-family browser and starts it as the application window,
 * connected over the debugging pipe.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const INSTALL_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['/usr/lib/chromium/chromium', '/opt/google/chrome/chrome', '/snap/bin/chromium'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/**
 * Debian's `/usr/bin/chromium` is a shell wrapper that reorders arguments and
 * sources extra flags; the binary behind it takes ours as given.
 */
const WRAPPED: Record<string, string> = { '/usr/bin/chromium': '/usr/lib/chromium/chromium' };

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start, or null when none is installed. */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chosen = env.CORVALENT_BROWSER;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) {
          const inner = WRAPPED[candidate];
          return inner && isExecutable(inner) ? inner : candidate;
        }
      }
    }
  }
  for (const candidate of INSTALL_PATHS[platform] ?? []) if (isExecutable(candidate)) return candidate;
  return null;
}

export interface BrowserOptions {
  profileDir: string;
  width: number;
  height: number;
  /** The first page of the `--app` window (a data: address). */
  splash: string;
  /** Keeps the browser off the network (tests). */
  offline?: boolean;
  /** Opens DevTools for the window (development mode). */
  devtools?: boolean;
  /** Test-only: a DevTools port on 127.0.0.1 beside the pipe, for the e2e harness. */
  debugPort?: number;
  isRoot?: boolean;
}

export function browserArgs(o: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--class=Corvalent',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    '--test-type',
  ];
  if (o.isRoot) args.push('--no-sandbox');
  // Local addresses stay reachable: stand-ins and the live-reload server listen there.
  if (o.offline) args.push('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1');
  if (o.devtools) args.push('--auto-open-devtools-for-tabs');
  if (o.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  args.push(`--app=${o.splash}`);
  return args;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Resolves with the exit code (or the signal's name) when the browser ends. */
  exited: Promise<number | string>;
  /** The browser's error output so far (for messages when it fails at start). */
  stderrText(): string;
}

export function launchBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv): LaunchedBrowser {
  const child = spawn(executable, args, {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Kept short: only read to explain a failed start.
    if (stderr.length < 20000) stderr += chunk.toString('utf8');
  });
  child.stdout?.resume();
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited, stderrText: () => stderr };
}
