/**
 * Small host-level services shared by the whole page, as one front: the
 * platform tests, the native-engine decision, host and engine
 * path forms, redaction of text before it leaves the machine, and a few
 * constants. Each lives in its own module; this object only names them.
 */

import { isOfficialRepo, randomId } from './lib/names';
import { linuxToWindowsPath, windowsToLinuxPath } from './lib/paths';
import { removeSensitiveData } from './lib/redaction';
import { detectNative, isNative, nativeAnswer } from './machine/nativeEngine';
import { linuxTerminal } from './machine/terminalLauncher';
import {
  bootPackageJson,
  bootSettingsJson,
  commandOrCtrl,
  documents,
  home,
  hostSeparator,
  isLinux,
  isWindows,
  packagejson,
  settingsjson,
} from './services/platform';

export { hostPaths } from './services/platform';

export const Util = {
  /**
   * The last answer of the native-engine decision. The setup sequence sets it
   * to false when the user switches to the virtual machine.
   */
  get native(): boolean | undefined {
    return nativeAnswer.last;
  },
  set native(answer: boolean | undefined) {
    nativeAnswer.last = answer;
  },

  webPorts: ['80', '8000', '8080', '8888', '3000', '5000', '2368', '9200', '8983'] as readonly string[],

  isWindows,
  isLinux,
  isNative,
  detectNative,
  home,
  documents,
  CommandOrCtrl: commandOrCtrl,
  /** Redaction of text about to leave the machine, the user's own home folder included. */
  removeSensitiveData<T>(value: T): T {
    let own: string | undefined;
    try {
      own = home();
    } catch {
      // No bridge yet: the platforms' home-folder forms are still redacted.
    }
    return removeSensitiveData(value, own);
  },
  bootPackageJson,
  bootSettingsJson,
  packagejson,
  settingsjson,
  isOfficialRepo,
  randomId,

  /** A host path in the engine's form: C:\Users\ann becomes /c/Users/ann. */
  windowsToLinuxPath(path: string): string {
    return windowsToLinuxPath(path, hostSeparator());
  },
  linuxToWindowsPath,
  linuxTerminal,
};
