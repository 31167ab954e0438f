/** The terminal launcher on Linux, through which a shell inside a container is opened. */
import { config } from '../../config';
import { showMessageBox } from '../services/dialog';
import { fileKindSync, hostPaths } from '../services/platform';

/**
 * The launcher and its flag; the caller appends the command. Without the
 * launcher the user is told why and nothing is returned.
 */
export function linuxTerminal(): string[] | undefined {
  if (fileKindSync(hostPaths.terminalEmulator) !== 'missing') return [hostPaths.terminalEmulator, '-e'];
  void showMessageBox({
    type: 'warning',
    buttons: ['OK'],
    message:
      `The symbolic link ${hostPaths.terminalEmulator} does not exist.` +
      ` Please read the Wiki at ${config.linuxSupportWiki()} for more information.`,
  });
  return undefined;
}
