import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BootRecord } from '../../app/platform/contract';
import { VirtualBox, virtualBoxPaths } from '../../app/utils/machine/VirtualBoxUtil';
import { startTestHost, type TestHost } from '../support/testHost';
import { type ScriptedTools, scriptedTools, simBin, type ToolScript } from './support/scriptedTools';

let tools: ScriptedTools;
let host: TestHost | undefined;
const savedPath = virtualBoxPaths.fixed;

/**
 * `options.env` is spread last, so a test's own variable wins over a tool variable of the same
 * name.
 */
function start(vbox: ToolScript, options: { boot?: Partial<BootRecord>; env?: Record<string, string> } = {}) {
  tools.set({ VBoxManage: vbox });
  host = startTestHost({ env: { ...tools.env, ...options.env }, boot: options.boot });
}

beforeEach(() => {
  tools = scriptedTools();
  virtualBoxPaths.fixed = join(simBin, 'VBoxManage');
});

afterEach(() => {
  // A test that fails before `start` leaves no host, hence the optional call. Clearing the
  // variable keeps a later cleanup from disposing the same host twice.
  host?.dispose();
  host = undefined;
  tools.dispose();
  virtualBoxPaths.fixed = savedPath;
});

describe('finding VirtualBox', () => {
  // With both variables set the MSI folder wins. A trailing backslash, as in the first row, must
  // not be doubled in the result.
  it.each([
    [{ VBOX_MSI_INSTALL_PATH: 'C:\\VBox MSI\\' }, 'C:\\VBox MSI\\VBoxManage.exe'],
    [{ VBOX_INSTALL_PATH: 'C:\\VBox' }, 'C:\\VBox\\VBoxManage.exe'],
    [{ VBOX_INSTALL_PATH: 'C:\\VBox', VBOX_MSI_INSTALL_PATH: 'D:\\MSI' }, 'D:\\MSI\\VBoxManage.exe'],
  ])('on Windows with %j the tool is %s', (env, expected) => {
    start({}, { boot: { platform: 'win32' }, env });
    expect(VirtualBox.command()).toBe(expected);
  });

  it('is not installed on Windows without an install folder', () => {
    start({}, { boot: { platform: 'win32' }, env: { VBOX_INSTALL_PATH: '', VBOX_MSI_INSTALL_PATH: '' } });
    expect(VirtualBox.command()).toBe('');
    expect(VirtualBox.installed()).toBe(false);
  });

  it('is installed elsewhere only when the file is at the fixed path', () => {
    start({});
    expect(VirtualBox.installed()).toBe(true);
    // The answer flips within one host, so the path has to be looked up at the time of the call.
    virtualBoxPaths.fixed = '/Applications/VirtualBox.app/Contents/MacOS/VBoxManage';
    expect(VirtualBox.installed()).toBe(false);
  });
});

describe('queries', () => {
  // A version is three dotted numbers: `_Debian` and `r161033` are cut off, leading text is
  // skipped, and `7.0` with two numbers gives an empty string.
  it.each([
    ['7.0.14r161095\n', '7.0.14'],
    ['Oracle VM VirtualBox 6.1.50_Debian r161033', '6.1.50'],
    ['7.0\n', ''],
  ])('version of %j is %j', async (stdout, expected) => {
    start({ '-v': { stdout } });
    expect(await VirtualBox.version()).toBe(expected);
    expect(tools.runs()).toEqual([{ tool: 'VBoxManage', args: ['-v'] }]);
  });

  it('answers no version when the tool fails or is missing', async () => {
    // The output holds a valid version, so the empty answer can come only from the exit code.
    start({ '-v': { code: 1, stdout: '7.0.14\n' } });
    expect(await VirtualBox.version()).toBe('');
    virtualBoxPaths.fixed = '/nonexistent/VBoxManage';
    expect(await VirtualBox.version()).toBe('');
  });

  // The whole name has to match: `default2` begins with `default` but does not count.
  it.each([
    ['"default2" {0d2c}\n', false],
    ['"dev" {11}\n"default" {2a7f}\n', true],
    ['', false],
  ])('vmExists("default") with %j is %s', async (stdout, expected) => {
    start({ list: { stdout } });
    expect(await VirtualBox.vmExists('default')).toBe(expected);
    expect(tools.runs()).toEqual([{ tool: 'VBoxManage', args: ['list', 'vms'] }]);
  });

  it('answers that no machine exists when listing fails', async () => {
    start({ list: { code: 126, stderr: 'VBoxManage: error: kernel driver not installed\n' } });
    expect(await VirtualBox.vmExists('default')).toBe(false);
  });

  it('adds a shared folder and fails with the runner error', async () => {
    // A list of steps is used up one per run: the first call succeeds, the same call again fails
    // with code 1.
    start({ sharedfolder: [{ stdout: 'done' }, { code: 1, stderr: 'already exists\n' }] });
    expect(await VirtualBox.mountSharedDir('default', 'Users', '/Users')).toBe('done');
    await expect(VirtualBox.mountSharedDir('default', 'Users', '/Users')).rejects.toMatchObject({ code: 1 });
    expect(tools.runs()[0].args).toEqual([
      'sharedfolder',
      'add',
      'default',
      '--name',
      'Users',
      '--hostpath',
      '/Users',
      '--automount',
    ]);
  });
});
