/**
 * The volumes widget: the container's mounted folders. A folder under the
 * user's home opens in the file manager; any other is first moved, with the
 * user's consent, into Documents/Corvalent/<container>/<destination>, which
 * re-creates the container with the new binds.
 */
import { Folder, Settings } from 'lucide-react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { bridge } from '../../../platform/client';
import { navigate } from '../../../router';
import type { Container, Mount } from '../../../types/engine';
import { showMessageBox } from '../../../utils/services/dialog';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { hostFolderFor } from '../../../utils/stevor/containerFolders';
import { Util } from '../../../utils/Util';
import { IconButton } from '../../common/IconButton';
import { onEngine } from '../../engines/onEngine';
import { revealInFileManager } from '../../shell/desktopShell';
import { isUnderFolder } from './mountPaths';

/** The mount list with every mount at `destination` moved to `source`, and the binds that go with it. */
export function movedMounts(
  mounts: Mount[],
  destination: string,
  source: string,
): { mounts: Mount[]; binds: string[] } {
  const copy = mounts.map((mount) => {
    if (mount.Destination !== destination) return mount;
    const { Driver: _driver, ...rest } = mount;
    return { ...rest, Source: source };
  });
  return { mounts: copy, binds: copy.map((mount) => `${mount.Source}:${mount.Destination}`) };
}

async function enableVolumes(container: Container, mounts: Mount[], destination: string): Promise<void> {
  // Enabling re-creates the container.
  const answer = await showMessageBox(
    onEngine(
      {
        type: 'question',
        buttons: ['Enable Volumes', 'Cancel'],
        message: 'Enable all volumes to edit files? This may not work with all database containers.',
      },
      'Enable the volumes of',
      container.Name,
    ),
  );
  if (answer !== 0) return;
  const folder = hostFolderFor(container.Name, destination);
  if (!folder) {
    console.error('No host folder can be made for this container name', container.Name);
    return;
  }
  const moved = movedMounts(mounts, destination, Util.windowsToLinuxPath(folder));
  // The folder and the update run side by side: the update does not wait for the folder.
  bridge
    .call('fs.mkdirp', { path: folder })
    .then(() => revealInFileManager(folder))
    .catch((error: unknown) => console.error('Could not create the volume folder', folder, error));
  ContainerActions.update(container.Name, {
    Mounts: moved.mounts,
    HostConfig: { ...(container.HostConfig ?? {}), Binds: moved.binds },
  });
}

function openMount(container: Container, mounts: Mount[], mount: Mount): void {
  void MetricsUtil.track('Opened Volume Directory', { from: 'home' });
  const source = typeof mount.Source === 'string' ? mount.Source : '';
  if (!source) {
    // Nothing on the host to show for a mount without a source.
    console.warn('The mount has no source folder', mount.Destination);
    return;
  }
  const home = Util.windowsToLinuxPath(Util.home());
  // Windows folders differ in case only by how they were typed.
  if (isUnderFolder(source, home, Util.isWindows())) {
    revealInFileManager(Util.isWindows() ? Util.linuxToWindowsPath(source) : source);
    return;
  }
  void enableVolumes(container, mounts, String(mount.Destination ?? ''));
}

export function ContainerHomeFolder({ container }: { container: Container }) {
  const mounts = Array.isArray(container.Mounts) ? container.Mounts : [];
  const name = container.Name;
  return (
    <section className="panel side-panel" aria-label="Volumes">
      <div className="panel-header">
        <h2 className="panel-title">Volumes</h2>
        <div className="panel-actions">
          <IconButton
            label="Volume settings"
            icon={Settings}
            onClick={() => {
              void MetricsUtil.track('Viewed Volume Settings', { from: 'preview' });
              navigate('containerSettingsVolumes', { name });
            }}
          />
        </div>
      </div>
      <ul className="volume-list">
        {mounts.map((mount, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two mounts may share a destination in a bad record
          <li key={i}>
            <button
              type="button"
              className="volume-entry"
              data-tooltip={String(mount.Destination ?? '')}
              onClick={() => openMount(container, mounts, mount)}
            >
              <Folder aria-hidden="true" />
              <span className="ellipsis">{String(mount.Destination ?? '')}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
