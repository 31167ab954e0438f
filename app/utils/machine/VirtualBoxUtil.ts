/**
 * Wrapper of VirtualBox's command-line tool `VBoxManage`: whether VirtualBox
 * is installed, its version, and whether a machine of a given name is
 * registered. Keeps no state; none of the queries ever fails.
 */
import { bridge } from '../../platform/client';
import { errorMessage } from '../lib/errorMessage';
import { fileKindSync, hostEnv, hostJoin } from '../services/platform';
import { Util } from '../Util';
import { machineTimeouts } from './StevorMachineUtil';

/** Where VirtualBox puts its tool off Windows; tests point it at a stand-in. */
export const virtualBoxPaths = {
  fixed: '/Applications/VirtualBox.app/Contents/MacOS/VBoxManage',
};

const VERSION_TEXT = /\d+\.\d+\.\d+/;

function installFolder(): string | undefined {
  return hostEnv('VBOX_MSI_INSTALL_PATH') ?? hostEnv('VBOX_INSTALL_PATH');
}

function run(args: string[]): Promise<string> {
  return bridge
    .call('process.hypervisorTool', { args, timeout: machineTimeouts.queryMs })
    .then((result) => result.stdout);
}

export const VirtualBox = {
  /** The tool's path; empty on Windows when neither install variable is set. */
  command(): string {
    if (Util.isWindows()) {
      const folder = installFolder();
      return folder ? hostJoin(folder, 'VBoxManage.exe') : '';
    }
    return virtualBoxPaths.fixed;
  },

  installed(): boolean {
    if (Util.isWindows() && !installFolder()) return false;
    return fileKindSync(VirtualBox.command()) === 'file';
  },

  async version(): Promise<string> {
    try {
      return VERSION_TEXT.exec(await run(['-v']))?.[0] ?? '';
    } catch (err) {
      console.log(`Could not read the VirtualBox version: ${errorMessage(err)}`);
      return '';
    }
  },

  mountSharedDir(vmName: string, pathName: string, hostPath: string): Promise<string> {
    return run(['sharedfolder', 'add', vmName, '--name', pathName, '--hostpath', hostPath, '--automount']);
  },

  /** Whether a machine of exactly this name is registered. */
  async vmExists(name: string): Promise<boolean> {
    try {
      return (await run(['list', 'vms'])).includes(`"${name}"`);
    } catch (err) {
      console.log(`Could not list the VirtualBox machines: ${errorMessage(err)}`);
      return false;
    }
  },
};
