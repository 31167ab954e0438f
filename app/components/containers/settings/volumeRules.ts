/**
 * The rules of the Volumes tab: which host folder a mount shows, which
 * folders may be bound, and the mounts and bindings a change sends.
 */
import type { Mount } from '../../../types/engine';

/** Folders of volumes the engine manages itself: not the user's to open. */
export const ENGINE_VOLUMES = '/var/lib/stevor/volumes';

function trimmed(path: string): string {
  return path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
}

/** Whether `path` is `folder` or lies inside it, by whole segments: /home/ann does not hold /home/anna. */
export function insideFolder(folder: string, path: string): boolean {
  if (!folder || !path) return false;
  const outer = trimmed(folder.replaceAll('\\', '/'));
  const inner = trimmed(path.replaceAll('\\', '/'));
  if (outer === '/') return inner.startsWith('/');
  return inner === outer || inner.startsWith(`${outer}/`);
}

export interface FolderContext {
  /** The engine runs on this host (no virtual machine). */
  native: boolean;
  windows: boolean;
  /** The user's home folder in the engine's path form (mount sources are in that form). */
  home: string;
  /** The home folder as the environment's HOME names it, shown as "~"; may be empty. */
  envHome: string;
  /** An engine path as the host writes it (Windows only). */
  toHostPath(path: string): string;
}

/** The text of a mount's local folder, or undefined for "No Folder". */
export function localFolder(mount: Mount, context: FolderContext): string | undefined {
  const source = typeof mount.Source === 'string' ? mount.Source : '';
  if (!source) return undefined;
  if (!context.native && !insideFolder(context.home, source)) return undefined;
  if (source.includes(ENGINE_VOLUMES)) return undefined;
  const shown = context.windows ? context.toHostPath(source) : source;
  const home = context.envHome;
  if (home && insideFolder(home, shown)) return `~${shown.slice(trimmed(home).length)}`;
  return shown;
}

/** The folder to show in the file manager for a mount. */
export function revealPath(mount: Mount, context: FolderContext): string {
  return context.windows ? context.toHostPath(mount.Source) : mount.Source;
}

/** Every mount at `destination` bound to the host folder `source` (in the engine's form). */
export function withSource(mounts: readonly Mount[], destination: string, source: string): Mount[] {
  return mounts.map((mount) => {
    if (mount.Destination !== destination) return mount;
    const { Driver: _driver, Name: _name, ...rest } = mount;
    return { ...rest, Type: 'bind', Source: source };
  });
}

/** Every mount at `destination` without a host folder behind it. */
export function withoutSource(mounts: readonly Mount[], destination: string): Mount[] {
  return mounts.map((mount) => {
    if (mount.Destination !== destination) return mount;
    const { Source: _source, Name: _name, ...rest } = mount;
    return { ...rest, Type: 'volume', Driver: 'local' } as Mount;
  });
}

/**
 * The engine's binding list for the mounts. A mount without a source is left
 * out (its folder in the container then has nothing of the host behind it);
 * a volume keeps its name, so its data stays with the container; a mount's
 * mode (read-only and the like) goes with it.
 */
export function bindsOf(mounts: readonly Mount[]): string[] {
  const binds: string[] = [];
  for (const mount of mounts) {
    if (typeof mount.Destination !== 'string' || !mount.Destination) continue;
    const type = mount.Type ?? 'bind';
    let from: string | undefined;
    if (type === 'volume' && typeof mount.Name === 'string' && mount.Name) from = mount.Name;
    else if (type === 'bind' && typeof mount.Source === 'string' && mount.Source) from = mount.Source;
    if (!from) continue;
    const mode = typeof mount.Mode === 'string' && mount.Mode ? mount.Mode : mount.RW === false ? 'ro' : '';
    binds.push(mode ? `${from}:${mount.Destination}:${mode}` : `${from}:${mount.Destination}`);
  }
  return binds;
}
