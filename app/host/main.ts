/**
 * The main window process: prepares the environment, takes the
 * single-instance lock, opens the application window and answers the page's
 * platform calls until the window is gone.
 */
import { arch, homedir, release, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext } from './context';
import { MODE_VARIABLE, prepareEnvironment } from './environment';
import { BROWSER_PROFILE, fallbackStateFolder, unwritableReason, userDataFolder } from './userData';
import { AppWindow, WindowStartError } from './window/appWindow';
import { findBrowser } from './window/browser';
import { type LiveReload, startLiveReload } from './window/liveReload';
import { claimSingleInstance, InstanceNotAnsweringError } from './window/singleInstance';
import { minimumSize, readSavedSize } from './window/windowSize';

/** The application folder: the one holding package.json (two levels above build/host). */
function applicationFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

function textEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

/** Test-only: runs another platform's quit protocol in this window. */
function quitPlatformForTests(value: string | undefined): NodeJS.Platform | undefined {
  return value === 'win32' || value === 'darwin' || value === 'linux' ? value : undefined;
}

function fail(message: string, code: number): never {
  process.stderr.write(`Corvalent: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  // A terminal that went away is no reason to end: diagnostics are then lost, nothing else.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const env = process.env;
  const platform = process.platform;
  const appPath = applicationFolder();
  prepareEnvironment(env, appPath, platform);
  const development = env[MODE_VARIABLE] === 'development';
  const userData = userDataFolder(env, platform);

  const log: HostContext['log'] = (level, message) => {
    if (level !== 'info' || development || env.CORVALENT_LOG === 'info') {
      process.stderr.write(`[corvalent ${level}] ${message}\n`);
    }
  };

  // A data folder that takes no writes still gives a window: the browser and
  // the lock live in the temporary folder, and the page says that settings
  // are not kept (the key–value store finds out for itself).
  const unwritable = unwritableReason(userData);
  const stateFolder = unwritable === null ? userData : fallbackStateFolder(userData);
  if (unwritable !== null) {
    log('warn', `The settings folder ${userData} cannot be written (${unwritable}); using ${stateFolder}`);
    const fallbackUnwritable = unwritableReason(stateFolder);
    if (fallbackUnwritable !== null) fail(`no folder can be written: ${fallbackUnwritable}`, 1);
  }

  let win: AppWindow | null = null;
  const lock = await claimSingleInstance(stateFolder, () => {
    win?.show().catch(() => {});
  }).catch((err: unknown) => {
    if (err instanceof InstanceNotAnsweringError) fail(err.message, 3);
    throw err;
  });
  if (!lock) {
    process.stdout.write('Corvalent is already running; its window was brought to the front.\n');
    return;
  }

  const executable = findBrowser(env, platform);
  if (!executable) {
    lock.release();
    fail(
      'no Chromium-family browser was found. Install Chromium (Debian/Ubuntu: apt-get install chromium) ' +
        'or set CORVALENT_BROWSER to the browser executable.',
      2,
    );
  }

  const pageDir = join(appPath, 'build', 'page');
  const testPort = env.CORVALENT_TEST_CDP_PORT;
  win = new AppWindow({
    executable,
    profileDir: join(stateFolder, BROWSER_PROFILE),
    pageDir,
    size: readSavedSize(userData, platform),
    minSize: minimumSize(platform),
    platform,
    quitPlatform: quitPlatformForTests(env.CORVALENT_TEST_QUIT_PLATFORM),
    development,
    offline: env.CORVALENT_OFFLINE === '1',
    stuckAfterMs: /^\d+$/.test(env.CORVALENT_TEST_STUCK_MS ?? '')
      ? Number(env.CORVALENT_TEST_STUCK_MS)
      : undefined,
    debugPort: testPort !== undefined && /^\d+$/.test(testPort) ? Number(testPort) : undefined,
    isRoot: process.getuid?.() === 0,
    env,
    log,
  });
  const window = win;
  // Whatever ends the host (a fatal error, an exit call, a broken terminal
  // pipe) ends the browser it started: a window with no host behind it is a
  // dead window.
  process.once('exit', () => window.killNow());
  process.on('uncaughtException', (err) => {
    window.killNow();
    try {
      log('error', `Unexpected failure: ${err.stack ?? err.message}`);
    } finally {
      process.exit(1);
    }
  });
  // The browser takes longest to come up: it starts first, and the services
  // load meanwhile (the window holds the page's calls until they are attached).
  const starting = window.start();
  starting.catch(() => {});
  let ended = false;
  const shutdown = async (signal: string) => {
    if (ended) return;
    log('info', `Received ${signal}; closing the window`);
    await window.closeBrowser();
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGHUP', () => void shutdown('SIGHUP'));
  const ctx: HostContext = { platform, userData, appPath, env, development, log, window };
  const [{ allServices }, { kvStoreFor }, { readPackageJson, readSettingsJson }] = await Promise.all([
    import('./services'),
    import('./services/kv'),
    import('./services/app'),
  ]);
  const packageJson = () => {
    try {
      return readPackageJson(appPath);
    } catch {
      return null;
    }
  };
  // What was amiss with the settings is told to the first page of this run, not to every reload.
  let healthTold = false;
  const settingsHealth = () => {
    if (healthTold) return undefined;
    healthTold = true;
    return kvStoreFor(userData, log).health;
  };
  window.attach(allServices(ctx), () => ({
    platform: platform === 'darwin' || platform === 'win32' ? platform : 'linux',
    release: release(),
    arch: arch(),
    env: textEnv(env),
    home: homedir(),
    tmpdir: tmpdir(),
    userData,
    appPath,
    development,
    kv: kvStoreFor(userData, log).snapshot(),
    settings: settingsHealth(),
    packageJson: packageJson(),
    settingsJson: readSettingsJson(appPath),
  }));

  const liveReload: LiveReload | null = development
    ? startLiveReload(
        pageDir,
        () => window.reload(),
        (m) => log('warn', m),
      )
    : null;

  try {
    await starting;
  } catch (err) {
    liveReload?.close();
    lock.release();
    const message =
      err instanceof WindowStartError ? err.message : `cannot open the window: ${(err as Error).message}`;
    fail(message, 1);
  }

  const code = await window.exited;
  ended = true;
  if (window.connectionLost !== null) {
    liveReload?.close();
    lock.release();
    fail(`the connection to the window was lost (${window.connectionLost}); the window was closed`, 1);
  }
  // Streams and running requests end with the window; the key–value store and
  // the size file are written synchronously, so nothing is left to flush.
  liveReload?.close();
  lock.release();
  if (code === 0) process.exit(0);
  fail(`the browser window ended unexpectedly (${code})`, 1);
}

main().catch((err: unknown) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err), 1));
