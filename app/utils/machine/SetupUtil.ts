/**
 * The setup sequence: finds the engine, or provisions the virtual machine
 * that runs it, and waits until the engine answers. It never gives up: every
 * failure is shown on the Setup screen, reported, and then waits at the retry
 * gate for the user to retry, delete the machine and retry, or switch from the
 * native engine to VirtualBox.
 */
import { type SetupError, SetupServerActions } from '../../actions/server/SetupServerActions';
import { bridge } from '../../platform/client';
import { localStore } from '../../platform/storage';
import { errorMessage } from '../lib/errorMessage';
import { BugsnagUtil } from '../services/BugsnagUtil';
import { MetricsUtil } from '../services/MetricsUtil';
import { StevorUtil } from '../stevor/StevorUtil';
import { Util } from '../Util';
import { StevorMachine } from './StevorMachineUtil';
import { VirtualBox } from './VirtualBoxUtil';

/** `create` ends with this status when its checks before creating a machine fail. */
const SETUP_HALTED_CODE = 3;
const IP_ATTEMPTS = 80;
const PROGRESS_STEP_MS = 200;

/** Progress estimates, in seconds, of the situations the sequence waits in. */
export const ESTIMATES = {
  nativeCheck: 5,
  saved: 10,
  stopped: 25,
  otherState: 40,
  create: 60,
} as const;

const VIRTUALBOX_MISSING = 'VirtualBox is not installed. Please install it via the Stevor Toolbox.';
const MACHINE_MISSING = 'Stevor Machine is not installed. Please install it via the Stevor Toolbox.';
const NO_IP = 'Could not determine IP from stevor-machine.';
const SINGLE_LINE_SUMMARY = 'Stevor Machine encountered an error.';

/** Pauses of the sequence; tests shorten the pause between address reads. */
export const setupTiming = {
  ipRetryDelayMs: 1000,
};

let progressTimers: ReturnType<typeof setTimeout>[] = [];
/** The one pending wait at the retry gate, if any. */
let gate: (() => void) | null = null;
/** The sequence in progress, so that a second start joins it instead of running twice. */
let running: Promise<void> | null = null;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function codeOf(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

/** What the Setup screen shows for a failure: the error itself, or one that carries its text. */
function asSetupError(err: unknown): SetupError {
  return err instanceof Error ? err : new Error(errorMessage(err));
}

/** The screens the sequence shows while the user waits or must act. */
export type SetupScreen = 'setup' | 'loading';

/** How a screen is shown: the start-up hands the router over; until then nothing is shown. */
let showScreen: (screen: SetupScreen) => Promise<void> | void = () => {};

export function showSetupScreensWith(show: (screen: SetupScreen) => Promise<void> | void): void {
  showScreen = show;
}

function route(screen: SetupScreen): void {
  const failed = (err: unknown) => console.log(`Could not show the ${screen} screen:`, err);
  try {
    showScreen(screen)?.catch(failed);
  } catch (err) {
    failed(err);
  }
}

function publishError(error: SetupError): void {
  SetupServerActions.error({ error });
}

function publishStarted(started: boolean): void {
  SetupServerActions.started({ started });
}

/**
 * The short message of a failure report: the second-to-last line of the
 * message, which is the tool's last line when its error output ends with a
 * line break; a one-line message says nothing more than the report's name.
 */
export function reportSummary(message: string): string {
  const lines = message.split('\n');
  return lines.length >= 2 ? lines[lines.length - 2] : SINGLE_LINE_SUMMARY;
}

/** Sends a crash report without letting a fault in reporting stop the sequence. */
function report(name: string, message: string, metaData: Record<string, unknown>): void {
  try {
    BugsnagUtil.notify(name, message, metaData, 'info').catch((err: unknown) => console.log(err));
  } catch (err) {
    console.log('The crash report could not be sent:', err);
  }
}

/** Asks the machine for its address: up to 80 reads, one second apart; empty when none answered. */
async function machineAddress(): Promise<string> {
  for (let left = IP_ATTEMPTS - 1; left >= 0; left--) {
    console.log(`Trying to fetch machine IP, tries left: ${left}`);
    let ip = '';
    try {
      ip = await StevorMachine.ip();
    } catch (err) {
      console.log(err);
    }
    await delay(setupTiming.ipRetryDelayMs);
    if (ip) return ip;
  }
  return '';
}

async function machineDirectoryExists(): Promise<boolean> {
  try {
    const { kind } = await bridge.call('fs.stat', { path: StevorMachine.directory() });
    return kind === 'directory';
  } catch {
    return false;
  }
}

function estimateForStatus(status: string): number {
  if (status === 'Saved') return ESTIMATES.saved;
  if (status === 'Stopped') return ESTIMATES.stopped;
  return ESTIMATES.otherState;
}

/** One pass of the virtual machine path; answers whether it reached the engine. */
async function machinePass(): Promise<boolean> {
  publishStarted(false);

  const virtualBoxMissing = !VirtualBox.installed();
  if (virtualBoxMissing || !StevorMachine.installed()) {
    route('setup');
    publishError(virtualBoxMissing ? VIRTUALBOX_MISSING : MACHINE_MISSING);
    SetupUtil.clearTimers();
    await SetupUtil.pause();
    return false;
  }

  let virtualBoxVersion = '';
  let machineVersion = '';
  try {
    virtualBoxVersion = await VirtualBox.version();
    machineVersion = await StevorMachine.version();

    publishStarted(true);
    void MetricsUtil.track('Started Setup', { virtualBoxVersion, machineVersion });

    const exists = (await VirtualBox.vmExists(StevorMachine.name())) && (await machineDirectoryExists());
    if (!exists) {
      route('setup');
      publishStarted(true);
      SetupUtil.simulateProgress(ESTIMATES.create);
      // A machine that only one of the two checks found is removed before it is made anew.
      try {
        await StevorMachine.rm();
      } catch (err) {
        console.log(err);
      }
      await StevorMachine.create();
    } else {
      const status = await StevorMachine.status();
      if (status !== 'Running') {
        route('setup');
        publishStarted(true);
        SetupUtil.simulateProgress(estimateForStatus(status));
        await StevorMachine.start();
      }
    }

    const ip = await machineAddress();
    if (!ip) throw new Error(NO_IP);
    StevorUtil.setup(ip, StevorMachine.name());
    await StevorUtil.version();

    void MetricsUtil.track('Setup Finished', { virtualBoxVersion, machineVersion });
    return true;
  } catch (err) {
    route('setup');
    const versions = { virtualBoxVersion, machineVersion };
    void MetricsUtil.track(codeOf(err) === SETUP_HALTED_CODE ? 'Setup Halted' : 'Setup Failed', versions);
    const message = errorMessage(err);
    report('Setup Failed', reportSummary(message), {
      'Stevor Machine Logs': message,
      'VirtualBox Logs': StevorMachine.virtualBoxLogs(),
      'VirtualBox Version': virtualBoxVersion,
      'Machine Version': machineVersion,
      groupingHash: machineVersion,
    });
    publishError(asSetupError(err));
    SetupUtil.clearTimers();
    await SetupUtil.pause();
    return false;
  }
}

async function sequence(): Promise<void> {
  for (;;) {
    try {
      // On Windows the native engine is found by asking its named pipe, which takes a moment.
      if ((await Util.detectNative()) === true) await SetupUtil.nativeSetup();
      else await SetupUtil.nonNativeSetup();
      return;
    } catch (err) {
      void MetricsUtil.track('Native Setup Failed');
      publishError(asSetupError(err));
      const message = errorMessage(err);
      report('Native Setup Failed', message, { 'Stevor Error': message });
      SetupUtil.clearTimers();
      await SetupUtil.pause();
    }
  }
}

export const SetupUtil = {
  /** Runs the whole sequence; completes once an engine has answered. */
  setup(): Promise<void> {
    if (!running) {
      running = sequence().finally(() => {
        running = null;
      });
    }
    return running;
  },

  /** One attempt at the native engine; fails when the engine does not answer. */
  async nativeSetup(): Promise<void> {
    route('setup');
    try {
      StevorUtil.setup('localhost');
    } catch (err) {
      throw new Error(`Error: ${errorMessage(err)}`);
    }
    publishStarted(true);
    SetupUtil.simulateProgress(ESTIMATES.nativeCheck);
    // Sent before the engine answers, so a failed attempt reports it too.
    void MetricsUtil.track('Native Setup Finished');
    await StevorUtil.version();
  },

  /** The virtual machine path: one pass after another until a pass reaches the engine. */
  async nonNativeSetup(): Promise<void> {
    while (!(await machinePass())) {
      // Every failed pass has already waited at the retry gate.
    }
  },

  /** Publishes progress from 0 towards 100 over the estimate, in 200 ms steps. */
  simulateProgress(estimateSeconds: number): void {
    SetupUtil.clearTimers();
    const total = estimateSeconds * 1000;
    for (let t = 0; t < total; t += PROGRESS_STEP_MS) {
      progressTimers.push(setTimeout(() => SetupServerActions.progress({ progress: (100 * t) / total }), t));
    }
  },

  clearTimers(): void {
    for (const timer of progressTimers) clearTimeout(timer);
    progressTimers = [];
  },

  /** Waits at the retry gate until `retry` or `useVbox` releases it. */
  pause(): Promise<void> {
    return new Promise((resolve) => {
      gate = resolve;
    });
  },

  retry(removeVM: boolean): void {
    void MetricsUtil.track('Retried Setup', { removeVM });
    route('loading');
    publishError(new Error(''));
    // Released only if the same wait is still pending when the removal ends.
    const waiting = gate;
    if (!removeVM) {
      release(waiting);
      return;
    }
    StevorMachine.rm().then(
      () => release(waiting),
      (err: unknown) => {
        console.log(err);
        release(waiting);
      },
    );
  },

  useVbox(): void {
    void MetricsUtil.track('Retried Setup with VBox');
    route('loading');
    Util.native = false;
    localStore.setItem('settings.useVM', 'true');
    publishError(new Error(''));
    release(gate);
  },
};

function release(waiting: (() => void) | null): void {
  if (!waiting || waiting !== gate) return;
  gate = null;
  waiting();
}
