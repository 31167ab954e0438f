/**
 * The setup sequence against the stand-in tools of `sim/bin` and the
 * stand-in engine over TLS, with certificates made here.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DataRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SetupServerActions } from '../../app/actions/server/SetupServerActions';
import { localStore } from '../../app/platform/storage';
import { navigate, routerHolder } from '../../app/router';
import { errorText, SetupStore } from '../../app/stores/SetupStore';
import {
  ESTIMATES,
  reportSummary,
  SetupUtil,
  setupTiming,
  showSetupScreensWith,
} from '../../app/utils/machine/SetupUtil';
import { machineTimeouts } from '../../app/utils/machine/StevorMachineUtil';
import { virtualBoxPaths } from '../../app/utils/machine/VirtualBoxUtil';
import { BugsnagUtil } from '../../app/utils/services/BugsnagUtil';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { tlsTarget } from '../../app/utils/stevor/inventory';
import { Util } from '../../app/utils/Util';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { makeCertificates, resetClient } from '../engine/support';
import { startTestHost, type TestHost } from '../support/testHost';
import {
  type ScriptedTools,
  type Step,
  scriptedTools,
  simBin,
  type ToolScript,
} from './support/scriptedTools';

let certs: ReturnType<typeof makeCertificates>;
let engine: RunningEngine;
let tools: ScriptedTools;
let host: TestHost | undefined;
let home: string;
let machineDir: string;
let routes: string[];
let tracked: [string, unknown][];
let reports: unknown[][];
const savedVBoxPath = virtualBoxPaths.fixed;
const savedTlsPort = tlsTarget.port;

const VERSIONS = { virtualBoxVersion: '7.0.14', machineVersion: '0.16.1' };
const VBOX_WITH_MACHINE: ToolScript = {
  '-v': { stdout: '7.0.14r161095\n' },
  list: { stdout: '"default" {8f1e6a2c-0d1b-4c6e-9a55-1f2e3d4c5b6a}\n' },
};
const VBOX_WITHOUT_MACHINE: ToolScript = { '-v': { stdout: '7.0.14r161095\n' }, list: { stdout: '' } };
const MACHINE_VERSION: Step = { stdout: 'stevor-machine version 0.16.1, build 8d39b1c\n' };
const IP: Step = { stdout: '127.0.0.1\n' };

function withCertificates(): Step['effects'] {
  return ['ca.pem', 'cert.pem', 'key.pem'].map((file) => ({
    copy: { from: join(certs.dir, file), to: join(machineDir, file) },
  }));
}

function makeMachineDir(withCerts = true): void {
  mkdirSync(machineDir, { recursive: true });
  if (withCerts)
    for (const file of ['ca.pem', 'cert.pem', 'key.pem'])
      copyFileSync(join(certs.dir, file), join(machineDir, file));
}

function script(machine: ToolScript, vbox: ToolScript = VBOX_WITH_MACHINE): void {
  tools.set({ 'stevor-machine': { '-v': MACHINE_VERSION, ...machine }, VBoxManage: vbox });
}

function start(kv: Record<string, string> = { 'settings.useVM': 'true' }): void {
  host = startTestHost({ env: tools.env, boot: { home, kv } });
}

const shownError = () => errorText(SetupStore.getState().error);
const trackedNames = () => tracked.map(([name]) => name);

/**
 * Waits until the sequence shows a failure, which is when it waits at the retry gate.
 * Every step runs a real process, so a sequence of many steps gets a cap to match.
 */
async function atRetryGate(timeout = 15_000): Promise<string> {
  await vi.waitFor(() => expect(shownError()).not.toBe(''), { timeout });
  return shownError();
}

beforeAll(async () => {
  certs = makeCertificates();
  engine = await startEngine({
    webPages: false,
    tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
  });
});

afterAll(async () => {
  await engine.close();
  rmSync(certs.dir, { recursive: true, force: true });
});

beforeEach(() => {
  resetClient();
  tools = scriptedTools();
  home = mkdtempSync(join(tmpdir(), 'corvalent-setup-home-'));
  machineDir = join(home, '.stevor/machine/machines/default');
  virtualBoxPaths.fixed = join(simBin, 'VBoxManage');
  tlsTarget.port = engine.port ?? 0;
  setupTiming.ipRetryDelayMs = 2;
  routes = [];
  routerHolder.set({
    navigate: async (href: string) => {
      routes.push(href);
    },
  } as unknown as DataRouter);
  // As the start-up has the sequence show its screens through the router.
  showSetupScreensWith((screen) => navigate(screen));
  tracked = [];
  reports = [];
  vi.spyOn(MetricsUtil, 'track').mockImplementation(async (name, properties) => {
    tracked.push([name, properties]);
  });
  vi.spyOn(BugsnagUtil, 'notify').mockImplementation(async (...args) => {
    reports.push(args);
    return true;
  });
  Object.assign(SetupStore.getState(), { started: false, progress: null, error: null });
});

afterEach(() => {
  SetupUtil.clearTimers();
  vi.restoreAllMocks();
  host?.dispose();
  host = undefined;
  tools.dispose();
  rmSync(home, { recursive: true, force: true });
  virtualBoxPaths.fixed = savedVBoxPath;
  tlsTarget.port = savedTlsPort;
  routerHolder.set(null);
});

describe('virtual machine path', () => {
  it('leaves the route alone for a running machine and reaches the engine over TLS', async () => {
    makeMachineDir();
    script({ status: { stdout: 'Running\n' }, ip: IP });
    start();
    const progress = vi.spyOn(SetupUtil, 'simulateProgress');
    await SetupUtil.setup();
    expect(routes).toEqual([]);
    expect(progress).not.toHaveBeenCalled();
    expect(tools.subcommands('stevor-machine')).toEqual(['-v', 'status', 'ip']);
    expect(tracked).toEqual([
      ['Started Setup', VERSIONS],
      ['Setup Finished', VERSIONS],
    ]);
    expect(engine.control.log.some((r) => r.path.endsWith('/version'))).toBe(true);
    expect(SetupStore.getState()).toMatchObject({ started: true, error: null });
  });

  it('removes a registered machine without its folder and creates it anew', async () => {
    script({
      rm: { stdout: 'Successfully removed default\n' },
      create: { stdout: 'Machine created\n', effects: withCertificates() },
      // The address shows up only after a few empty answers.
      ip: [{ stdout: '\n', repeat: 3 }, IP],
    });
    start();
    const progress = vi.spyOn(SetupUtil, 'simulateProgress');
    await SetupUtil.setup();
    expect(routes).toEqual(['/setup']);
    expect(progress.mock.calls).toEqual([[60]]);
    expect(tools.subcommands('stevor-machine')).toEqual(['-v', 'rm', 'create', 'ip', 'ip', 'ip', 'ip']);
    expect(trackedNames()).toEqual(['Started Setup', 'Setup Finished']);
  });

  it.each([
    ['Saved', ESTIMATES.saved],
    ['Stopped', ESTIMATES.stopped],
    ['Error', ESTIMATES.otherState],
    ['\u0000\u0007garbage', ESTIMATES.otherState],
  ])('starts a machine whose status is %j with the %d s estimate', async (status, estimate) => {
    makeMachineDir();
    script({ status: { stdout: `${status}\n` }, start: { stdout: 'Started\n' }, ip: IP });
    start();
    const progress = vi.spyOn(SetupUtil, 'simulateProgress');
    await SetupUtil.setup();
    expect(routes).toEqual(['/setup']);
    expect(progress.mock.calls).toEqual([[estimate]]);
    expect(tools.subcommands('stevor-machine')).toEqual(['-v', 'status', 'start', 'ip']);
  });

  it('reports exit status 3 of create as halted, waits, and goes on after a retry', async () => {
    script(
      {
        rm: { code: 1, stderr: 'Host does not exist: "default"\n' },
        create: {
          code: 3,
          stderr: 'Creating machine...\nError with pre-create check: "VT-X/AMD-v is not enabled"\n',
        },
      },
      VBOX_WITHOUT_MACHINE,
    );
    start();
    const done = SetupUtil.setup();
    const message = await atRetryGate();

    expect(message).toMatch(
      /^Command failed: .*stevor-machine -D create -d virtualbox --virtualbox-memory 2048 default\n/,
    );
    expect(message).toContain('Error with pre-create check');
    expect(tracked).toEqual([
      ['Started Setup', VERSIONS],
      ['Setup Halted', VERSIONS],
    ]);
    expect(reports).toEqual([
      [
        'Setup Failed',
        'Error with pre-create check: "VT-X/AMD-v is not enabled"',
        {
          'Stevor Machine Logs': message,
          'VirtualBox Logs': '',
          'VirtualBox Version': '7.0.14',
          'Machine Version': '0.16.1',
          groupingHash: '0.16.1',
        },
        'info',
      ],
    ]);
    expect(SetupStore.getState()).toMatchObject({ started: true, progress: null });

    script({ rm: { stdout: '' }, create: { effects: withCertificates() }, ip: IP }, VBOX_WITHOUT_MACHINE);
    SetupUtil.retry(false);
    expect(routes.at(-1)).toBe('/');
    expect(shownError()).toBe('');
    await done;
    expect(trackedNames()).toEqual([
      'Started Setup',
      'Setup Halted',
      'Retried Setup',
      'Started Setup',
      'Setup Finished',
    ]);
    expect(tracked[2]).toEqual(['Retried Setup', { removeVM: false }]);
  });

  it('fails after 80 empty address answers with a one-line message', async () => {
    makeMachineDir();
    script({ status: { stdout: 'Running\n' }, ip: { stdout: '\n' } });
    start();
    const done = SetupUtil.setup();
    // Eighty runs of the tool: well over ten seconds on a machine busy with other test files.
    expect(await atRetryGate(55_000)).toBe('Could not determine IP from stevor-machine.');
    expect(tools.subcommands('stevor-machine').filter((s) => s === 'ip')).toHaveLength(80);
    expect(trackedNames()).toEqual(['Started Setup', 'Setup Failed']);
    expect(reports[0].slice(0, 2)).toEqual(['Setup Failed', 'Stevor Machine encountered an error.']);

    script({ status: { stdout: 'Running\n' }, ip: IP });
    SetupUtil.retry(false);
    await done;
  }, 60_000);

  it('deletes the machine before the next pass when asked', async () => {
    makeMachineDir();
    script({
      status: { stdout: 'Stopped\n' },
      start: { code: 1, stderr: 'Error: VBoxManage exited with code 1\nMachine is locked\n' },
      rm: { delayMs: 300, effects: [{ remove: machineDir }] },
    });
    start();
    const done = SetupUtil.setup();
    expect(await atRetryGate()).toContain('Machine is locked');
    expect(reports[0][1]).toBe('Machine is locked');
    expect(trackedNames()).toEqual(['Started Setup', 'Setup Failed']);

    script(
      {
        // Slow, so that a pass that did not wait for it would show up before it in the runs.
        rm: { delayMs: 300, effects: [{ remove: machineDir }] },
        create: { effects: withCertificates() },
        ip: IP,
      },
      VBOX_WITHOUT_MACHINE,
    );
    const before = tools.runs().length;
    SetupUtil.retry(true);
    await done;
    expect(
      tools
        .runs()
        .slice(before)
        .map((r) => `${r.tool} ${r.args.find((a) => !a.startsWith('-')) ?? r.args[0]}`),
    ).toEqual([
      'stevor-machine rm',
      'VBoxManage -v',
      'stevor-machine -v',
      'VBoxManage list',
      'stevor-machine rm',
      'stevor-machine create',
      'stevor-machine ip',
    ]);
    expect(tracked.find(([name]) => name === 'Retried Setup')).toEqual(['Retried Setup', { removeVM: true }]);
  });

  it('shows the status failure with the runner text', async () => {
    makeMachineDir();
    script({ status: { code: 1, stderr: 'Error getting state for host default: machine does not exist\n' } });
    start();
    const done = SetupUtil.setup();
    const message = await atRetryGate();
    expect(message).toMatch(
      /^Encountered an error: Error: Command failed: .*stevor-machine status default\n/,
    );
    expect(reports[0][1]).toBe('Error getting state for host default: machine does not exist');
    script({ status: { stdout: 'Running\n' }, ip: IP });
    SetupUtil.retry(false);
    await done;
  });

  it('shows the certificate failure of a machine folder without certificates', async () => {
    makeMachineDir(false);
    script({ status: { stdout: 'Running\n' }, ip: IP });
    start();
    const done = SetupUtil.setup();
    expect(await atRetryGate()).toMatch(/ca\.pem/);
    expect(trackedNames()).toEqual(['Started Setup', 'Setup Failed']);
    makeMachineDir(true);
    SetupUtil.retry(false);
    await done;
  });

  it('stops a hung create and shows why', async () => {
    const saved = machineTimeouts.provisionMs;
    machineTimeouts.provisionMs = 500;
    try {
      script({ rm: {}, create: { hang: true } }, VBOX_WITHOUT_MACHINE);
      start();
      const done = SetupUtil.setup();
      expect(await atRetryGate()).toMatch(/did not finish within/);
      expect(reports[0][1]).toMatch(/^stevor-machine did not finish within/);
      script({ rm: {}, create: { effects: withCertificates() }, ip: IP }, VBOX_WITHOUT_MACHINE);
      SetupUtil.retry(false);
      await done;
    } finally {
      machineTimeouts.provisionMs = saved;
    }
  });

  it.each([
    ['VirtualBox', 'VirtualBox is not installed. Please install it via the Stevor Toolbox.'],
    ['machine tool', 'Stevor Machine is not installed. Please install it via the Stevor Toolbox.'],
  ])('waits without reports when the %s is missing', async (missing, text) => {
    makeMachineDir();
    script({ status: { stdout: 'Running\n' }, ip: IP });
    if (missing === 'VirtualBox') virtualBoxPaths.fixed = join(home, 'no-VBoxManage');
    host = startTestHost({
      env: missing === 'VirtualBox' ? tools.env : { ...tools.env, PATH: '/nonexistent' },
      boot: { home, kv: { 'settings.useVM': 'true' } },
    });
    const done = SetupUtil.setup();
    expect(await atRetryGate()).toBe(text);
    expect(routes).toEqual(['/setup']);
    expect(SetupStore.getState().started).toBe(false);
    expect(tracked).toEqual([]);
    expect(reports).toEqual([]);
    expect(tools.runs()).toEqual([]);

    host.dispose();
    start();
    virtualBoxPaths.fixed = join(simBin, 'VBoxManage');
    SetupUtil.retry(false);
    await done;
  });
});

describe('native path', () => {
  it('tracks the finished check and the failure, then switches to VirtualBox', async () => {
    makeMachineDir();
    script({ status: { stdout: 'Running\n' }, ip: IP });
    start({ 'settings.useVM': 'false' });
    const done = SetupUtil.setup();
    const message = await atRetryGate();
    expect(routes).toEqual(['/setup']);
    expect(SetupStore.getState().started).toBe(true);
    expect(trackedNames()).toEqual(['Native Setup Finished', 'Native Setup Failed']);
    expect(reports).toEqual([['Native Setup Failed', message, { 'Stevor Error': message }, 'info']]);
    expect(tools.runs()).toEqual([]);

    SetupUtil.useVbox();
    expect(localStore.getItem('settings.useVM')).toBe('true');
    expect(Util.native).toBe(false);
    await done;
    expect(routes).toEqual(['/setup', '/']);
    expect(trackedNames()).toEqual([
      'Native Setup Finished',
      'Native Setup Failed',
      'Retried Setup with VBox',
      'Started Setup',
      'Setup Finished',
    ]);
  }, 30_000);
});

describe('progress simulation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const publishedWhile = (run: () => void): number[] => {
    const values: number[] = [];
    const spy = vi.spyOn(SetupServerActions, 'progress').mockImplementation(({ progress }) => {
      values.push(progress);
    });
    run();
    spy.mockRestore();
    return values;
  };

  it.each([
    [5, 25, 96],
    [10, 50, 98],
    [25, 125, 99.2],
    [40, 200, 99.5],
    [60, 300, 99.67],
  ])('an estimate of %d s gives %d updates up to %d', (seconds, count, last) => {
    const values = publishedWhile(() => {
      SetupUtil.simulateProgress(seconds);
      vi.advanceTimersByTime(seconds * 1000 + 1000);
    });
    expect(values).toHaveLength(count);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBeCloseTo(last, 2);
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it('never runs two simulations at once, and stops when cleared', () => {
    const values = publishedWhile(() => {
      SetupUtil.simulateProgress(60);
      vi.advanceTimersByTime(1000);
      SetupUtil.simulateProgress(5);
      vi.advanceTimersByTime(400);
      SetupUtil.clearTimers();
      vi.advanceTimersByTime(120_000);
    });
    expect(values).toEqual([0, 100 / 300, 200 / 300, 300 / 300, 400 / 300, 500 / 300, 0, 4, 8]);
  });
});

describe('report summary', () => {
  it.each([
    ['Command failed: x\nlast tool line\n', 'last tool line'],
    ['Command failed: x\nfirst\nsecond', 'first'],
    ['one line only', 'Stevor Machine encountered an error.'],
    ['', 'Stevor Machine encountered an error.'],
  ])('%j gives %j', (message, summary) => {
    expect(reportSummary(message)).toBe(summary);
  });
});
