/**
 * Starts the real, built application (host and browser window) and connects
 * playwright to its window through a test-only DevTools port that the host
 * opens beside its pipe. Needs a display (the tests run under xvfb-run).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { fallbackStateFolder } from '../../../app/host/userData';
import { eventually } from './waits';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');
export const APP_URL = 'http://corvalent.localhost/';
const HOST_MAIN = join(ROOT, 'build', 'host', 'main.js');
const RESULTS = join(ROOT, 'test-results');

export interface LaunchOptions {
  /** Extra environment for the host (STEVOR_HOST, HUB2_ENDPOINT, …). */
  env?: Record<string, string>;
  /** A user-data folder to reuse (kept on close); a fresh temporary one otherwise. */
  userData?: string;
  /** Stored settings (kv.json) written before start (the file is left absent otherwise). */
  settings?: Record<string, string>;
  /** Text of the size file written before start (the file is left absent otherwise). */
  sizeFile?: string;
  /** Starts a window manager, for tests that change the window's state or size. */
  windowManager?: boolean;
  /** Waits for this selector before handing the page over (default: the first screen of the start-up). */
  waitFor?: string;
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  host: ChildProcess;
  userData: string;
  /** The test-only DevTools port of the window (for a second connection). */
  cdpPort: number;
  /** The host's terminal output so far. */
  output(): string;
  /** Saves test-results/<name>.png of the window. */
  screenshot(name: string): Promise<string>;
  /** Resolves with the host's exit code once it has ended. */
  exited: Promise<number | null>;
  /** Ends the application (and removes a temporary user-data folder). */
  close(): Promise<void>;
}

let windowManager: ChildProcess | null = null;

/** Starts openbox once for this test process; Xvfb alone ignores window state changes. */
export function ensureWindowManager(): void {
  if (windowManager || !process.env.DISPLAY) return;
  if (spawnSync('sh', ['-c', 'command -v openbox'], { stdio: 'ignore' }).status !== 0) return;
  windowManager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  process.once('exit', () => windowManager?.kill());
}

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined,
  exited: () => boolean,
  ms = 30000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (exited()) throw new Error(`The application ended before ${what}`);
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Builds when the build is missing or older than its sources, so a single test file never runs an old build. */
export function buildIfStale(): void {
  const built = spawnSync('bash', [join(ROOT, 'scripts', 'build-if-stale.sh')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed');
}

/** Settings of a start that goes straight to the containers: the hub login asked before, no analytics. */
export const QUIET_START: Record<string, string> = { 'auth.prompted': 'true', 'metrics.enabled': 'false' };

/**
 * Launches the application against a stand-in engine in a fresh user-data
 * folder with the quiet start's settings (and `options.settings` over them),
 * handing the page over once the container list shows.
 */
export function launchOnEngine(
  engine: { socketPath: string },
  options: LaunchOptions = {},
): Promise<RunningApp> {
  return launchApp({
    waitFor: '.container-entry',
    ...options,
    settings: { ...QUIET_START, ...options.settings },
    env: { STEVOR_HOST: `unix://${engine.socketPath}`, ...options.env },
  });
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!process.env.DISPLAY)
    throw new Error('No display: run the end-to-end tests through npm test (xvfb-run)');
  buildIfStale();
  if (options.windowManager) ensureWindowManager();
  const ownFolder = !options.userData;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'corvalent-e2e-'));
  if (ownFolder) mkdirSync(userData, { recursive: true });
  if (options.settings) writeFileSync(join(userData, 'kv.json'), JSON.stringify(options.settings));
  if (options.sizeFile !== undefined) writeFileSync(join(userData, 'size'), options.sizeFile);
  // A data folder that takes no writes puts the browser's profile in the temporary folder.
  const portFiles = [userData, fallbackStateFolder(userData)].map((d) =>
    join(d, 'browser', 'DevToolsActivePort'),
  );
  for (const file of portFiles) {
    try {
      rmSync(file, { force: true });
    } catch {
      // A read-only folder holds no port file of this run either.
    }
  }

  const host = spawn(process.execPath, [HOST_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      CORVALENT_USER_DATA: userData,
      CORVALENT_TEST_CDP_PORT: '0',
      CORVALENT_OFFLINE: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: the host, its browser and the browser's helpers
    // can be ended together, whatever state they are left in.
    detached: true,
  });
  liveGroups.add(host.pid!);
  let output = '';
  host.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  host.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  let ended = false;
  const exited = new Promise<number | null>((res) =>
    host.once('exit', (code) => {
      ended = true;
      res(code);
    }),
  );
  const hasEnded = () => ended;
  const endAll = async () => {
    await endGroup(host, exited, hasEnded);
    if (ownFolder) rmSync(userData, { recursive: true, force: true });
  };

  try {
    return await connectToWindow();
  } catch (err) {
    // A launch that failed half way leaves nothing running behind it.
    await endAll();
    throw err;
  }

  async function connectToWindow(): Promise<RunningApp> {
    const port = await waitFor(
      'the DevTools port',
      () => {
        const portFile = portFiles.find((f) => existsSync(f));
        if (!portFile) return null;
        const first = readFileSync(portFile, 'utf8').split('\n')[0];
        return first && /^\d+$/.test(first) ? Number(first) : null;
      },
      hasEnded,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${output}`);
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      'the application page',
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_URL)),
      hasEnded,
    );
    await page.waitForLoadState('load');
    // The start-up is loaded after the document: its first screen shows that it ran.
    await page.waitForSelector(options.waitFor ?? '#root > *', { state: 'attached' });

    return {
      page,
      browser,
      host,
      userData,
      cdpPort: port,
      output: () => output,
      exited,
      async screenshot(name) {
        mkdirSync(RESULTS, { recursive: true });
        const path = join(RESULTS, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await browser.close().catch(() => {});
        await endAll();
      },
    };
  }
}

/** Process groups of hosts started here and not yet ended. */
const liveGroups = new Set<number>();

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The whole group has ended.
  }
}

// A test process that ends early (a failed hook, an interrupt) takes its windows with it.
process.once('exit', () => {
  for (const pid of liveGroups) killGroup(pid, 'SIGKILL');
});

/**
 * Ends the host politely (it closes its browser), then ends whatever is left
 * of its process group: a host that was killed leaves its browser behind.
 */
async function endGroup(
  host: ChildProcess,
  exited: Promise<unknown>,
  hasEnded: () => boolean,
): Promise<void> {
  const pid = host.pid!;
  if (!hasEnded()) {
    host.kill('SIGTERM');
    const timer = setTimeout(() => host.kill('SIGKILL'), 10000);
    await exited;
    clearTimeout(timer);
  }
  killGroup(pid, 'SIGKILL');
  // The browser's helpers end a moment after the signal; until then they may still write its profile.
  const left = await eventually(
    () => groupMembers(pid),
    (members) => members.length === 0,
    20_000,
  );
  if (left.length > 0) throw new Error(`Processes ${left.join(', ')} of the application outlived SIGKILL`);
  liveGroups.delete(pid);
}

/** The running processes of process group `group` (zombies have ended: only their parent has not collected them). */
function groupMembers(group: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command's name: state, parent, process group, …
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') out.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/**
 * Answers replies to the probe's own calls (ids from 1e9 up) before the page's
 * bridge sees them, and records host events, so a test can use the real
 * transport of the window without reaching into the page's modules.
 */
const BRIDGE_PROBE = `(() => {
  if (window !== window.top) return;
  let real = null;
  let next = 1e9;
  const waiters = new Map();
  window.__probeEvents = [];
  window.__probeReplies = [];
  window.__probeCall = (method, args) => new Promise((resolve) => {
    const id = next++;
    waiters.set(id, resolve);
    window.__corvalentCall(JSON.stringify({ id, method, args }));
  });
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => {
      const rest = [];
      for (const m of batch) {
        if (m.kind === 'event') {
          window.__probeEvents.push(m.name);
          // Kept on disk at once: the window may be gone right after an event.
          if (window.__probeEventLog) {
            const xhr = new XMLHttpRequest();
            xhr.open('POST', '/__bridge/sync', false);
            xhr.setRequestHeader('X-Corvalent-Bridge', '1');
            xhr.send(JSON.stringify({ id: 0, method: 'fs.writeTextSync',
              args: { path: window.__probeEventLog, text: JSON.stringify(window.__probeEvents) } }));
          }
        }
        if (m.kind === 'reply') window.__probeReplies.push(m.id);
        const w = m.kind === 'reply' ? waiters.get(m.id) : undefined;
        if (w) { waiters.delete(m.id); w(m); } else rest.push(m);
      }
      if (rest.length && real) real(rest);
    },
    set: (fn) => { real = fn; },
  });
})();`;

export interface BridgeProbe {
  /** One call through the window's transport; resolves with the reply message. */
  call(method: string, args: unknown): Promise<{ result?: unknown; error?: { message: string } }>;
  /** Names of the host events the page received since the probe was installed. */
  events(): Promise<string[]>;
  /** Ids of every reply the page received (its own calls' and the probe's). */
  replies(): Promise<number[]>;
}

/**
 * Installs the probe and reloads the page so that it is in place before the
 * page's scripts. With `eventLog`, every host event is also written to that
 * file as it arrives (a JSON list of names).
 */
export async function installBridgeProbe(
  page: Page,
  options: { eventLog?: string } = {},
): Promise<BridgeProbe> {
  if (options.eventLog)
    await page.addInitScript(`window.__probeEventLog = ${JSON.stringify(options.eventLog)};`);
  await page.addInitScript(BRIDGE_PROBE);
  await page.reload({ waitUntil: 'load' });
  return {
    call: (method, args) =>
      page.evaluate(`window.__probeCall(${JSON.stringify(method)}, ${JSON.stringify(args)})`) as Promise<{
        result?: unknown;
        error?: { message: string };
      }>,
    events: () => page.evaluate('window.__probeEvents') as Promise<string[]>,
    replies: () => page.evaluate('window.__probeReplies') as Promise<number[]>,
  };
}
