/**
 * The folders the page may touch: the ones the application owns (its
 * per-user data folder, the machine tool's folder, Documents/Corvalent, the
 * temporary folder) and the ones the user chose. Anything else is refused,
 * whatever the page asks: a script that got into the page must not reach the
 * user's other files.
 *
 * Within them, two kinds of places are the host's alone:
 * - the host's own state (the list of engines the user allowed, the settings
 *   store, the browser profile, the single-instance lock, the tunnels'
 *   sockets, the reply cache): the page neither reads nor changes it, since
 *   a page that could write the allowed engines would let itself in;
 * - the machine tool's folders (its store, `MACHINE_STORAGE_PATH`,
 *   `STEVOR_CERT_PATH`): the page reads the machine's boot image and logs
 *   there, but writes nothing, so the certificates an engine connection is
 *   made with are never ones the page planted.
 *
 * A path is checked after the links in it are resolved (`realpath`), and
 * containment is by whole path segments, so neither `..`, nor a symbolic
 * link that leads out, nor a folder whose name merely starts like an allowed
 * one gets through. Where the file system ignores case (and, on Windows,
 * trailing dots and spaces and stream suffixes), so does the comparison with
 * the host's own names.
 */
import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { HostContext } from '../context';
import { defaultRuntimeDir } from '../engines/sshTunnel';
import { CACHE_FOLDER, temporaryFolder } from '../http/cache';
import { BROWSER_PROFILE, fallbackStateFolder, KV_FILE, KV_LAST_GOOD_FILE, TRUST_FILE } from '../userData';
import { instanceSocketPath } from '../window/singleInstance';

export interface FileScope {
  /**
   * The real path of `path` when it lies in an allowed folder and not in the
   * host's own state; throws EACCES otherwise. `follow: false` resolves only
   * the folder that holds the last segment (for removing, renaming or
   * replacing a link itself); `change: true` also refuses the machine tool's
   * folders, which the page only reads.
   */
  check(path: string, options?: { follow?: boolean; change?: boolean }): string;
  /**
   * Like `check` for a name that is removed (`change: false`) or renamed
   * (`change: true`) as a whole, without following a link it is: it may not
   * be, nor hold, an allowed folder or the host's own state, and one that is
   * renamed may not be, nor hold, a machine tool's folder either, since
   * moving a folder away and back would carry into it what the page wrote
   * meanwhile.
   */
  checkEntry(path: string, options: { change: boolean }): string;
  /**
   * The real path of an engine's certificate folder when it is one of the
   * machine tool's folders, which the page cannot write; throws EACCES
   * otherwise.
   */
  checkCertificates(path: string): string;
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

/** The machine tool's folders: the page reads in them and writes nothing. */
function machineFolders(ctx: HostContext): string[] {
  const folders = [join(hostHome(ctx), '.stevor', 'machine')];
  for (const name of ['MACHINE_STORAGE_PATH', 'STEVOR_CERT_PATH']) {
    const value = ctx.env[name];
    if (value && isAbsolute(value)) folders.push(value);
  }
  return folders;
}

/** The folders an engine's certificates may come from without the user's yes: the machines' own. */
function certificateFolders(ctx: HostContext): string[] {
  const [store, ...named] = machineFolders(ctx);
  return [join(store, 'machines'), ...named];
}

function ownedFolders(ctx: HostContext): string[] {
  return [ctx.userData, tmpdir(), join(hostHome(ctx), 'Documents', 'Corvalent'), ...machineFolders(ctx)];
}

/** What the host alone reads and writes, in folders the page may otherwise use. */
function hostState(ctx: HostContext): string[] {
  const paths = [
    join(ctx.userData, TRUST_FILE),
    join(ctx.userData, KV_FILE),
    join(ctx.userData, KV_LAST_GOOD_FILE),
    join(ctx.userData, BROWSER_PROFILE),
    // Where the browser and the lock go when the data folder takes no writes.
    fallbackStateFolder(ctx.userData),
    defaultRuntimeDir(ctx.env),
    join(temporaryFolder(ctx.env, ctx.platform), CACHE_FOLDER),
  ];
  if (ctx.platform !== 'win32') paths.push(instanceSocketPath(ctx.userData, ctx.platform));
  return paths;
}

/**
 * A path as the file system compares names: in one case where it ignores
 * case, and on Windows without the trailing dots and spaces and the `:stream`
 * suffixes that name the same file.
 */
function comparable(path: string, platform: NodeJS.Platform, caseless: boolean): string {
  let out = path;
  if (platform === 'win32') {
    out = out
      .split(/[\\/]/)
      .map((segment, i) => {
        if (segment === '.' || segment === '..') return segment;
        const unstreamed = i === 0 ? segment : segment.replace(/:.*$/, '');
        return unstreamed.replace(/[. ]+$/, '');
      })
      .join(sep);
  }
  return caseless ? out.toLowerCase() : out;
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
  const real = (folders: string[]) =>
    folders.map((folder) => {
      try {
        return realPathOf(resolve(folder));
      } catch {
        // A folder on the way that cannot be read: compared as it is written.
        return resolve(folder);
      }
    });
  const roots = () => real([...ownedFolders(ctx), ...chosen]);
  const same = (path: string) => comparable(path, ctx.platform, caseless);
  /** Whether `path` lies in one of `folders`, or (`holding`) one of them lies in it. */
  const meets = (path: string, folders: string[], holding: boolean) =>
    folders.some(
      (folder) => within(same(path), same(folder)) || (holding && within(same(folder), same(path))),
    );
  const resolveChecked = (path: string, follow: boolean): string => {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0'))
      throw refused(String(path), 'not an absolute path');
    if (hasParentSegment(path, ctx.platform)) throw refused(path, 'a path with ".." is not followed');
    const full = resolve(path);
    return follow ? realPathOf(full) : join(realPathOf(dirname(full)), basename(full));
  };
  const checked = (path: string, follow: boolean, change: boolean, holding: boolean): string => {
    const resolved = resolveChecked(path, follow);
    if (!roots().some((root) => within(resolved, root, caseless)))
      throw refused(path, "outside the application's folders");
    if (meets(resolved, real(hostState(ctx)), holding)) throw refused(path, "the host's own files");
    if (change && meets(resolved, real(machineFolders(ctx)), holding))
      throw refused(path, "the machine tool's folders are only read");
    return resolved;
  };
  return {
    check(path, options = {}) {
      return checked(path, options.follow ?? true, options.change ?? false, false);
    },
    checkEntry(path, { change }) {
      const resolved = checked(path, false, change, true);
      if (roots().some((root) => within(root, resolved, caseless)))
        throw refused(path, 'an application folder itself');
      return resolved;
    },
    checkCertificates(path) {
      const resolved = resolveChecked(path, true);
      if (!real(certificateFolders(ctx)).some((folder) => within(resolved, folder, caseless)))
        throw refused(path, "certificates outside the machine tool's folders");
      return resolved;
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
