/**
 * The Volumes tab: each folder of the container with the host folder behind
 * it. Change binds a container folder to a folder the user chooses; Remove
 * leaves it without one. Both apply at once, re-creating the container.
 */
import { FolderOpen } from 'lucide-react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { bridge } from '../../../platform/client';
import type { Container, Mount } from '../../../types/engine';
import { showMessageBox } from '../../../utils/services/dialog';
import { chooseFolder } from '../../../utils/services/folderChooser';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { Util } from '../../../utils/Util';
import { revealInFileManager } from '../../shell/desktopShell';
import { useContainerPage } from '../containerPage';
import { SettingsSection } from './SettingsSection';
import { isUpdating, updatingNow } from './settingsState';
import {
  bindsOf,
  type FolderContext,
  insideFolder,
  localFolder,
  revealPath,
  withoutSource,
  withSource,
} from './volumeRules';

/**
 * Shown for each refusal in change: an empty choice, a folder outside the home folder when the
 * engine is not native, and a path that isFolder turns down.
 */
export const INVALID_FOLDER_MESSAGE =
  'Invalid directory - Please make sure the directory exists and you can read/write to it.';

/**
 * Gathered on each render and handed to both localFolder and revealPath, so the folder shown and
 * the folder opened are worked out from the same facts. On Windows home is converted to its Linux
 * form, while envHome stays as the environment gives it, or '' when HOME is unset.
 */
function folderContext(): FolderContext {
  const windows = Util.isWindows();
  return {
    native: Util.isNative() === true,
    windows,
    home: windows ? Util.windowsToLinuxPath(Util.home()) : Util.home(),
    envHome: bridge.boot.env.HOME ?? '',
    toHostPath: (path) => Util.linuxToWindowsPath(path),
  };
}

/**
 * Takes the complete list of mounts, not just the changed one. Mounts and Binds are both built
 * from that list so they cannot disagree, and the existing HostConfig is spread first so its other
 * settings stay in the object while the new Binds replaces the old.
 */
function apply(container: Container, mounts: Mount[]): void {
  ContainerActions.update(container.Name, {
    Mounts: mounts,
    HostConfig: { ...(container.HostConfig ?? {}), Binds: bindsOf(mounts) },
  });
}

/**
 * Never rejects: a missing path, a refused read or a failed bridge call all count as "not a
 * folder", so change needs no error handling of its own around it.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await bridge.call('fs.stat', { path })).kind === 'directory';
  } catch {
    return false;
  }
}

async function change(container: Container, mounts: Mount[], destination: string): Promise<void> {
  if (updatingNow(container.Name)) return;
  const chosen = await chooseFolder({ title: `Choose a folder for ${destination}`, start: Util.home() });
  // Null ends the change silently. An empty list is not null: it goes on, chosen[0] is undefined,
  // and the warning appears.
  if (chosen === null) return;
  const folder = chosen[0];
  // Only an exact true counts as native; otherwise the home folder limit applies. The conditions
  // below run from left to right, so the file system is asked last, and only about a path that
  // passed the others.
  const native = Util.isNative() === true;
  // The folder may have gone between the choice and now.
  if (!folder || (!native && !insideFolder(Util.home(), folder)) || !(await isFolder(folder))) {
    await showMessageBox({ type: 'warning', buttons: ['OK'], message: INVALID_FOLDER_MESSAGE });
    return;
  }
  // Asked again because the dialog and the folder check both wait, and another re-creation of this
  // container may have begun meanwhile.
  if (updatingNow(container.Name)) return;
  void MetricsUtil.track('Choose Directory for Volume');
  // The checks above use the path as chosen; it is converted only here, for the mount.
  apply(container, withSource(mounts, destination, Util.windowsToLinuxPath(folder)));
}

/**
 * Nothing is awaited between the check and apply, so one check is enough here, unlike in change.
 */
function remove(container: Container, mounts: Mount[], destination: string): void {
  if (updatingNow(container.Name)) return;
  void MetricsUtil.track('Removed Volume Directory', { from: 'settings' });
  apply(container, withoutSource(mounts, destination));
}

/**
 * Keeps no draft of its own: the rows are read from the container record on each render, so the
 * table follows the record.
 */
export function ContainerSettingsVolumes() {
  const { container } = useContainerPage();
  // A missing or malformed Mounts becomes an empty list, which leads to the "no volumes" note
  // instead of an error in map.
  const mounts = Array.isArray(container.Mounts) ? container.Mounts : [];
  // This only greys out the buttons; the handlers ask updatingNow for themselves.
  const updating = isUpdating(container);
  const context = folderContext();

  return (
    <div className="settings-tab settings-volumes">
      <SettingsSection id="settings-volumes" title="Configure Volumes">
        <table className="table settings-table volumes-edit">
          <thead>
            <tr>
              <th scope="col">STEVOR FOLDER</th>
              <th scope="col">LOCAL FOLDER</th>
              <th scope="col">
                <span className="visually-hidden">Change or remove</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {mounts.map((mount, index) => {
              // The destination is what identifies the mount to change and remove; a missing one
              // becomes ''.
              const destination = String(mount.Destination ?? '');
              // Undefined means there is no folder to show, so the row gets plain text and
              // revealPath is never called for it.
              const shown = localFolder(mount, context);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: two mounts may share a destination in a bad record
                <tr key={index}>
                  <td className="mono">
                    <span className="cell-text">{destination}</span>
                  </td>
                  <td>
                    {shown === undefined ? (
                      <span className="cell-text muted">No Folder</span>
                    ) : (
                      <button
                        type="button"
                        className="btn-link volume-folder mono"
                        data-tooltip="Show in the file manager"
                        onClick={() => {
                          void MetricsUtil.track('Opened Volume Directory', { from: 'settings' });
                          revealInFileManager(revealPath(mount, context));
                        }}
                      >
                        <FolderOpen aria-hidden="true" />
                        <span>{shown}</span>
                      </button>
                    )}
                  </td>
                  <td className="volumes-actions">
                    <button
                      type="button"
                      className="btn btn-sm"
                      disabled={updating}
                      onClick={() => void change(container, mounts, destination)}
                    >
                      Change
                    </button>
                    <button
                      type="button"
                      className="btn btn-sm"
                      disabled={updating}
                      onClick={() => remove(container, mounts, destination)}
                    >
                      Remove
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {mounts.length === 0 && <p className="settings-note">This container has no volumes.</p>}
      </SettingsSection>
    </div>
  );
}

export default ContainerSettingsVolumes;
