import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../../app/platform/client';
import type { BootRecord } from '../../app/platform/contract';
import { machineTimeouts, StevorMachine, type ToolError } from '../../app/utils/machine/StevorMachineUtil';
import { hostPaths } from '../../app/utils/Util';
import { rejection } from '../support/rejection';
import { startTestHost, type TestHost } from '../support/testHost';
import { type ScriptedTools, scriptedTools, simBin, type ToolScript } from './support/scriptedTools';

let tools: ScriptedTools;
let host: TestHost | undefined;
let home: string;

function start(
  machine: ToolScript,
  options: { boot?: Partial<BootRecord>; env?: Record<string, string>; platform?: NodeJS.Platform } = {},
) {
  tools.set({ 'stevor-machine': machine });
  host = startTestHost({
    env: { ...tools.env, ...options.env },
    boot: { home, ...options.boot },
    ctx: options.platform ? { platform: options.platform } : {},
  });
}

const failureOf = (promise: Promise<unknown>) => rejection<ToolError>(promise);

beforeEach(() => {
  tools = scriptedTools();
  home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
});

afterEach(() => {
  host?.dispose();
  host = undefined;
  tools.dispose();
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('finding the tool', () => {
  it('finds the tool along the search path', () => {
    start({});
    expect(StevorMachine.command()).toBe(join(simBin, 'stevor-machine'));
    expect(StevorMachine.installed()).toBe(true);
  });

  it('answers empty, false and no version without the tool', async () => {
    start({}, { env: { PATH: '/nonexistent' } });
    expect(StevorMachine.command()).toBe('');
    expect(StevorMachine.installed()).toBe(false);
    expect(await StevorMachine.exists()).toBe(false);
    expect(await StevorMachine.version()).toBe('');
  });

  it('passes over a file of that name that may not be run', () => {
    const folder = join(home, 'bin');
    mkdirSync(folder);
    writeFileSync(join(folder, 'stevor-machine'), '#!/bin/sh\n');
    chmodSync(join(folder, 'stevor-machine'), 0o644);
    start({}, { env: { PATH: folder } });
    expect(StevorMachine.command()).toBe('');
    expect(StevorMachine.installed()).toBe(false);
  });

  it('takes the toolbox folder on Windows even when the tool is not there', () => {
    start(
      {},
      { boot: { platform: 'win32' }, env: { STEVOR_TOOLBOX_INSTALL_PATH: 'C:\\Program Files\\Toolbox' } },
    );
    expect(StevorMachine.command()).toBe('C:\\Program Files\\Toolbox\\stevor-machine.exe');
    expect(StevorMachine.installed()).toBe(false);
  });
});

describe('argument lists', () => {
  it.each([
    ['status', () => StevorMachine.status(), ['status', 'default']],
    [
      'create',
      () => StevorMachine.create(),
      ['-D', 'create', '-d', 'virtualbox', '--virtualbox-memory', '2048', 'default'],
    ],
    ['start', () => StevorMachine.start('other'), ['-D', 'start', 'other']],
    ['stop', () => StevorMachine.stop(), ['stop', 'default']],
    ['upgrade', () => StevorMachine.upgrade(), ['upgrade', 'default']],
    ['rm', () => StevorMachine.rm(), ['rm', '-f', 'default']],
    ['ip', () => StevorMachine.ip(), ['ip', 'default']],
    ['url', () => StevorMachine.url(), ['url', 'default']],
    [
      'tls-regenerate-certs',
      () => StevorMachine.regenerateCerts(),
      ['tls-regenerate-certs', '-f', 'default'],
    ],
    ['ssh', () => StevorMachine.memory().catch(() => null), ['ssh', 'default', 'free -m']],
    ['-v', () => StevorMachine.version(), ['-v']],
  ] as const)('%s', async (_name, op, args) => {
    start({ '*': { stdout: 'ok\n' } });
    await op();
    expect(tools.runs()).toEqual([{ tool: 'stevor-machine', args }]);
  });
});

describe('reading the output', () => {
  it.each([
    ['stevor-machine version 0.5.1, build 7a1b\n', '0.5.1'],
    ['v10.20.30.40 (rc)', '10.20.30'],
    ['version 1.2 only', ''],
    ['\u0000\u00ff garbage \u001b[31m', ''],
  ])('version of %j is %j', async (stdout, expected) => {
    start({ '-v': { stdout } });
    expect(await StevorMachine.version()).toBe(expected);
  });

  it('answers no version when the tool fails', async () => {
    start({ '-v': { code: 2, stdout: '1.2.3\n' } });
    expect(await StevorMachine.version()).toBe('');
  });

  it.each([
    ['192.168.99.100\n', '192.168.99.100'],
    ['  192.168.99.100  \r\n', '192.168.99.100'],
    ['192.168.\n99.100\n', '192.168.99.100'],
    ['\n', ''],
  ])('ip of %j is %j', async (stdout, expected) => {
    start({ ip: { stdout }, url: { stdout } });
    expect(await StevorMachine.ip()).toBe(expected);
    expect(await StevorMachine.url()).toBe(expected);
  });

  it('joins the status with the error output', async () => {
    start({ status: [{ stdout: 'Running\n', stderr: 'Warning: clock skew\n' }, { stdout: ' Running \n' }] });
    expect(await StevorMachine.status()).toBe('RunningWarning: clock skew');
    expect(await StevorMachine.status()).toBe('Running');
  });

  it('fails the status with the runner error in text form and keeps the exit status', async () => {
    start({ status: { code: 2, stderr: 'Host does not exist: "default"\n' } });
    const err = await failureOf(StevorMachine.status());
    expect(err.message).toMatch(
      /^Encountered an error: Error: Command failed: .*stevor-machine status default\n/,
    );
    expect(err.message).toContain('Host does not exist: "default"');
    expect(err.code).toBe(2);
  });

  it('fails create with the runner error unchanged, exit status included', async () => {
    start({ create: { code: 3, stderr: 'Error with pre-create check: "VT-X is disabled"\n' } });
    const err = await failureOf(StevorMachine.create());
    expect(err.code).toBe(3);
    expect(err.message.split('\n')).toEqual([
      expect.stringMatching(
        /^Command failed: .*stevor-machine -D create -d virtualbox --virtualbox-memory 2048 default$/,
      ),
      'Error with pre-create check: "VT-X is disabled"',
      '',
    ]);
  });

  it('reads the disk usage of the first disk', async () => {
    const df = [
      'Filesystem   1K-blocks   Used Available Use% Mounted on',
      'tmpfs   1000   0   1000   0% /dev',
      '/dev/sda1   18000000   1250000   16750000   7% /mnt/sda1',
    ].join('\n');
    start({ ssh: [{ stdout: df }, { stdout: 'tmpfs 1 2 3 4%\n' }, { stdout: '/dev/sda1 1 2\n' }] });
    expect(await StevorMachine.disk()).toEqual({ used_gb: '1.25', total_gb: '16.75', percent: 7 });
    await expect(StevorMachine.disk()).rejects.toThrow(/sda1/);
    await expect(StevorMachine.disk()).rejects.toThrow(/Too few/);
  });

  it('reads the memory usage', async () => {
    const free = [
      '             total       used       free     shared    buffers     cached',
      'Mem:          1000        900        100          0         10        640',
      '-/+ buffers/cache:        250        750',
    ].join('\n');
    start({ ssh: [{ stdout: free }, { stdout: 'Mem: 1 2 3\n' }, { stdout: '-/+ buffers/cache: lots\n' }] });
    expect(await StevorMachine.memory()).toEqual({
      used_gb: '0.25',
      total_gb: '1.00',
      free_gb: '0.75',
      percent: 25,
    });
    await expect(StevorMachine.memory()).rejects.toThrow(/buffers/);
    await expect(StevorMachine.memory()).rejects.toThrow(/Too few/);
  });

  it('stops a hung run and says so', async () => {
    const saved = machineTimeouts.queryMs;
    machineTimeouts.queryMs = 400;
    try {
      start({ ip: { hang: true } });
      const err = await failureOf(StevorMachine.ip());
      expect(err.message).toMatch(/\nstevor-machine did not finish within \d+ seconds and was stopped\.\n$/);
    } finally {
      machineTimeouts.queryMs = saved;
    }
  });
});

describe('files of the machine', () => {
  it('reads the boot image version', () => {
    start({});
    expect(StevorMachine.isoversion()).toBe('');
    const dir = join(home, '.stevor/machine/machines/default');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'keelboot.iso'), 'CD001\u0000\u0000Keelboot-v1.9.1-rc2 Keelboot-v2.0.0');
    expect(StevorMachine.isoversion()).toBe('1.9.1');
  });

  it('reads the VirtualBox log from the machine folder, or from the storage folder when it is set', () => {
    const storage = join(home, 'storage');
    const underHome = join(home, '.stevor/machine/machines/default/default/Logs');
    const underStorage = join(storage, 'machines/default/default/Logs');
    mkdirSync(underHome, { recursive: true });
    mkdirSync(underStorage, { recursive: true });
    writeFileSync(join(underHome, 'VBox.log'), 'home log');
    writeFileSync(join(underStorage, 'VBox.log'), 'storage log');
    start({});
    expect(StevorMachine.virtualBoxLogs()).toBe('home log');
    expect(StevorMachine.directory()).toBe(join(home, '.stevor/machine/machines/default'));
    host?.dispose();
    start({}, { env: { MACHINE_STORAGE_PATH: storage } });
    expect(StevorMachine.virtualBoxLogs()).toBe('storage log');
    expect(StevorMachine.directory()).toBe(join(home, '.stevor/machine/machines/default'));
    expect(StevorMachine.virtualBoxLogs('missing')).toBe('');
  });
});

describe('terminal', () => {
  const terminalRuns = async () => {
    await vi.waitFor(() => expect(tools.runs().some((r) => r.tool === 'x-terminal-emulator')).toBe(true), {
      timeout: 10_000,
    });
    return tools.runs();
  };

  const savedEmulator = hostPaths.terminalEmulator;
  beforeEach(() => {
    hostPaths.terminalEmulator = join(simBin, 'x-terminal-emulator');
  });
  afterEach(() => {
    hostPaths.terminalEmulator = savedEmulator;
  });

  it('runs the shell in the container through the terminal emulator on Linux, one word each', async () => {
    start({}, { boot: { kv: { 'settings.useVM': 'false' } } });
    StevorMachine.stevorTerminal({ container: 'web', shell: 'bash' });
    expect(await terminalRuns()).toEqual([
      { tool: 'x-terminal-emulator', args: ['-e', 'stevor', 'exec', '-it', '--', 'web', 'bash'] },
    ]);
  });

  it('opens no terminal for a name or shell that a shell would read as more than one word', async () => {
    start({}, { boot: { kv: { 'settings.useVM': 'false' } } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    StevorMachine.stevorTerminal({ container: 'web', shell: 'bash; touch /tmp/owned' });
    StevorMachine.stevorTerminal({ container: 'web', shell: '$(id)' });
    StevorMachine.stevorTerminal({ container: '-e /bin/sh', shell: 'sh' });
    StevorMachine.stevorTerminal({ container: 'web', shell: 'sh' });
    expect(await terminalRuns()).toEqual([
      { tool: 'x-terminal-emulator', args: ['-e', 'stevor', 'exec', '-it', '--', 'web', 'sh'] },
    ]);
  });

  it('passes the engine variables as separate words after reading the URL with a machine', async () => {
    start({ url: { stdout: 'tcp://192.168.99.100:2376\n' } }, { boot: { kv: { 'settings.useVM': 'true' } } });
    StevorMachine.stevorTerminal();
    const certs = join(home, '.stevor/machine/machines/default');
    expect(await terminalRuns()).toEqual([
      { tool: 'stevor-machine', args: ['url', 'default'] },
      {
        tool: 'x-terminal-emulator',
        args: [
          '-e',
          'env',
          'STEVOR_HOST=tcp://192.168.99.100:2376',
          `STEVOR_CERT_PATH=${certs}`,
          'STEVOR_TLS_VERIFY=1',
          process.env.SHELL ?? '/bin/sh',
        ],
      },
    ]);
  });

  it('runs the user shell through the launcher in the resources folder on macOS', async () => {
    const resources = join(home, 'resources');
    mkdirSync(resources);
    symlinkSync(join(simBin, 'x-terminal-emulator'), join(resources, 'terminal'));
    start(
      {},
      {
        boot: { platform: 'darwin', kv: { 'settings.useVM': 'false' } },
        env: { RESOURCES_PATH: resources, SHELL: '/bin/zsh' },
        platform: 'darwin',
      },
    );
    StevorMachine.stevorTerminal();
    expect(await terminalRuns()).toEqual([{ tool: 'x-terminal-emulator', args: ['/bin/zsh'] }]);
  });

  it('on Windows asks the host for the terminal with the machine variables, and the words apart', async () => {
    start(
      {},
      {
        boot: { platform: 'win32', kv: { 'settings.useVM': 'true' } },
        env: { STEVOR_CERT_PATH: 'C:\\certs' },
      },
    );
    // The Windows tool path cannot be run on this host; the URL is what the tool would print.
    vi.spyOn(StevorMachine, 'url').mockResolvedValue('tcp://10.0.0.5:2376');
    const call = vi.spyOn(bridge, 'call').mockResolvedValue(null);
    StevorMachine.stevorTerminal({ container: 'web', shell: 'bash -l' });
    await vi.waitFor(() => expect(call).toHaveBeenCalled(), { timeout: 10_000 });
    expect(call.mock.calls).toEqual([
      [
        'terminal.open',
        {
          container: 'web',
          shell: ['bash', '-l'],
          machine: { host: 'tcp://10.0.0.5:2376', certPath: 'C:\\certs' },
        },
      ],
    ]);
  });
});
