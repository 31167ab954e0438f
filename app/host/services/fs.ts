/**
 * Files and folders for the page, confined to the application's own folders
 * and those the user chose, never the host's own files, and only reading in
 * the machine tool's folders (see fileScope). Every path must be absolute:
 * the host's working folder means nothing to the page.
 */
import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { z } from 'zod';
import type { FileKind } from '../../platform/facilities/fs';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { type FileScope, fileScopeFor, refused } from './fileScope';

const absolutePath = z.string().min(1).refine(isAbsolute, 'must be an absolute path');
const onePath = z.object({ path: absolutePath });
const pathAndText = z.object({ path: absolutePath, text: z.string() });

/** What `Stats` and `Dirent` both answer. */
interface KindProbe {
  isFile(): boolean;
  isDirectory(): boolean;
  isSocket(): boolean;
}

export function kindOf(stats: KindProbe): FileKind {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  if (stats.isSocket()) return 'socket';
  return 'other';
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

let tmpCounter = 0;

/**
 * Replaces a file so that a reader (or a crash) sees either the old content or
 * the new one, never a part: write a sibling temporary file, flush it to disk,
 * rename it over the target, then flush the folder so the rename itself lasts.
 */
export function writeTextAtomicSync(path: string, text: string): void {
  const dir = dirname(path);
  const tmp = join(dir, `.${basename(path)}.${process.pid}.${tmpCounter++}.tmp`);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // The temporary file is already gone.
    }
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // Nothing left to clean up.
    }
    throw err;
  }
  syncFolder(dir);
}

function syncFolder(dir: string): void {
  // Folders cannot be opened for flushing on Windows; the rename is durable enough there.
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the file itself is on disk.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function statKindSync(path: string): FileKind {
  try {
    return kindOf(statSync(path));
  } catch (err) {
    if (isMissing(err)) return 'missing';
    throw err;
  }
}

export function isExecutableSync(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A probe of a file's kind or mode: allowed in the folders and on the few paths the application tests. */
function probed(scope: FileScope, path: string): string {
  if (!scope.mayProbe(path)) throw refused(path, "outside the application's folders");
  return path;
}

export function fsServices(ctx: HostContext): Partial<Services> {
  const scope = fileScopeFor(ctx);
  const inside = (path: string) => scope.check(path);
  const writable = (path: string) => scope.check(path, { follow: false, change: true });
  return {
    calls: {
      'fs.readText': { schema: onePath, run: async ({ path }) => readFile(inside(path), 'utf8') },
      'fs.writeText': {
        schema: pathAndText,
        run: async ({ path, text }) => {
          writeTextAtomicSync(writable(path), text);
          return null;
        },
      },
      'fs.stat': {
        schema: onePath,
        run: async ({ path }) => {
          try {
            return { kind: kindOf(await stat(probed(scope, path))) };
          } catch (err) {
            if (isMissing(err)) return { kind: 'missing' as const };
            throw err;
          }
        },
      },
      'fs.mkdirp': {
        schema: onePath,
        run: async ({ path }) => {
          await mkdir(scope.check(path, { change: true }), { recursive: true });
          return null;
        },
      },
      'fs.rename': {
        schema: z.object({ from: absolutePath, to: absolutePath }),
        run: async ({ from, to }) => {
          await rename(scope.checkEntry(from, { change: true }), scope.checkEntry(to, { change: true }));
          return null;
        },
      },
      'fs.remove': {
        schema: onePath,
        run: async ({ path }) => {
          // A broken machine folder may go; nothing is put in its place from the page.
          await rm(scope.checkEntry(path, { change: false }), { recursive: true, force: true });
          return null;
        },
      },
      'fs.list': {
        schema: onePath,
        run: async ({ path: asked }) => {
          const path = inside(asked);
          const entries = await readdir(path, { withFileTypes: true });
          const out: { name: string; kind: FileKind }[] = [];
          for (const entry of entries) {
            // Links are followed so that a linked folder lists as a folder.
            let kind: FileKind;
            if (!entry.isSymbolicLink()) kind = kindOf(entry);
            else {
              try {
                kind = statKindSync(join(path, entry.name));
              } catch {
                // A link that cannot be followed is listed, as something that is not a folder.
                kind = 'other';
              }
            }
            out.push({ name: entry.name, kind });
          }
          return out;
        },
      },
    },
    sync: {
      'fs.readTextSync': {
        schema: onePath,
        run: ({ path }) => readFileSync(inside(path), 'utf8'),
      },
      'fs.statSync': { schema: onePath, run: ({ path }) => ({ kind: statKindSync(probed(scope, path)) }) },
      'fs.executableSync': {
        schema: onePath,
        run: ({ path }) => scope.mayProbe(path) && isExecutableSync(path),
      },
      'fs.writeTextSync': {
        schema: pathAndText,
        run: ({ path, text }) => {
          writeTextAtomicSync(writable(path), text);
          return null;
        },
      },
    },
  };
}
