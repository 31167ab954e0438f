/**
 * The folders the page may touch: the ones the application owns (its
 * per-user data folder, the machine tool's folder, Documents/Corvalent, the
 * temporary folder) and the ones the user chose. Anything else is refused,
 * whatever the page asks: a script that got into the page must not reach the
 * user's other files.
 *
 * A path is checked after the links in it are resolved (`realpath`), and
 * containment is by whole path segments, so neither `..`, nor a symbolic
 * link that leads out, nor a folder whose name merely starts like an allowed
 * one gets through.
 */
import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { HostContext } from '../context';

export interface FileScope {
  /**
   * The real path of `path` when it lies in an allowed folder; throws EACCES
   * otherwise. `follow: false` resolves only the folder that holds the last
   * segment (for removing, renaming or replacing a link itself).
   */
  check(path: string, options?: { follow?: boolean }): string;
  /** Whether a metadata probe (kind, executable) of `path` is allowed: any plain absolute path. */
  mayProbe(path: string): boolean;
  /** Adds a folder the user chose (through the folder chooser). */
  allowChosen(folder: string): void;
  /** The allowed folders, as real paths (for messages and tests). */
  roots(): string[];
}

export function refused(path: string, why: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`EACCES: ${why}: ${path}`);
  err.code = 'EACCES';
  return err;
}

/** The user's home folder as the host sees it. */
export function hostHome(ctx: Pick<HostContext, 'env' | 'platform'>): string {
  return (ctx.platform === 'win32' ? ctx.env.USERPROFILE : ctx.env.HOME) || homedir();
}

/**
 * The real path of a path that may not exist yet: the deepest existing
 * folder is resolved, and the missing segments (which hold no links, being
 * missing) are put back on.
 */
export function realPathOf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(realPathOf(parent), basename(path));
  }
}

/** True when `path` is `root` or lies below it, by whole segments. */
export function within(path: string, root: string, caseless = false): boolean {
  const p = caseless ? path.toLowerCase() : path;
  const r = caseless ? root.toLowerCase() : root;
  if (p === r) return true;
  return p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** The segments of a path as the page wrote it; `..` is never part of a path the application sends. */
function hasParentSegment(path: string, platform: NodeJS.Platform): boolean {
  return path.split(platform === 'win32' ? /[\\/]/ : '/').includes('..');
}

function ownedFolders(ctx: HostContext): string[] {
  const home = hostHome(ctx);
  const folders = [
    ctx.userData,
    tmpdir(),
    join(home, '.stevor', 'machine'),
    join(home, 'Documents', 'Corvalent'),
  ];
  for (const name of ['MACHINE_STORAGE_PATH', 'STEVOR_CERT_PATH']) {
    const value = ctx.env[name];
    if (value && isAbsolute(value)) folders.push(value);
  }
  return folders;
}

const scopes = new WeakMap<HostContext, FileScope>();

/** The one file scope of a running host. */
export function fileScopeFor(ctx: HostContext): FileScope {
  let scope = scopes.get(ctx);
  if (!scope) {
    scope = makeScope(ctx);
    scopes.set(ctx, scope);
  }
  return scope;
}

function makeScope(ctx: HostContext): FileScope {
  const caseless = ctx.platform === 'win32' || ctx.platform === 'darwin';
  const chosen: string[] = [];
  const roots = () => [...ownedFolders(ctx), ...chosen].map((folder) => realPathOf(resolve(folder)));
  const resolveChecked = (path: string, follow: boolean): string => {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0'))
      throw refused(String(path), 'not an absolute path');
    if (hasParentSegment(path, ctx.platform)) throw refused(path, 'a path with ".." is not followed');
    const full = resolve(path);
    return follow ? realPathOf(full) : join(realPathOf(dirname(full)), basename(full));
  };
  return {
    check(path, options = {}) {
      const real = resolveChecked(path, options.follow ?? true);
      if (!roots().some((root) => within(real, root, caseless)))
        throw refused(path, "outside the application's folders");
      return real;
    },
    mayProbe(path) {
      // Probes tell a name's kind, never its content: the native-engine
      // decision tests the engine's socket, tool detection looks along the
      // program search path and at the hypervisor's files, all outside the
      // application's folders.
      try {
        resolveChecked(path, true);
        return true;
      } catch {
        return false;
      }
    },
    allowChosen(folder) {
      if (!isAbsolute(folder)) throw refused(folder, 'not an absolute path');
      chosen.push(realPathOf(resolve(folder)));
    },
    roots,
  };
}
