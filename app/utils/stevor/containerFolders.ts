/**
 * The host folders that belong to a container: the folder its mounted
 * volumes live in (Documents/Corvalent/<name>, moved along on a rename when
 * the new name's folder is free). Removing a container removes no folder.
 */
import { documents, home, hostJoin } from '../services/platform';

/** The folder of a container's bound host folders: home/Documents/Corvalent/name. */
export function volumeFolder(name: string): string {
  return hostJoin(home(), documents(), 'Corvalent', name);
}

/**
 * The host folder for a container's mount at `destination`, inside the
 * container's volume folder. The name and the destination come from the
 * engine's record, so "." and ".." segments are dropped and a name that is
 * not one path segment gives none: the folder never leaves the container's own.
 */
export function hostFolderFor(name: string, destination: string): string | null {
  if (!name || /[\\/]/.test(name) || name === '.' || name === '..') return null;
  const inside = destination.split(/[\\/]/).filter((part) => part !== '' && part !== '.' && part !== '..');
  return hostJoin(volumeFolder(name), ...inside);
}
