import type { Sig } from './sig';

export type FileKind = 'file' | 'directory' | 'socket' | 'other' | 'missing';

export interface FsCalls {
  'fs.readText': Sig<{ path: string }, string>;
  /** Written atomically (temporary file, then rename). */
  'fs.writeText': Sig<{ path: string; text: string }, null>;
  'fs.stat': Sig<{ path: string }, { kind: FileKind }>;
  'fs.mkdirp': Sig<{ path: string }, null>;
  'fs.rename': Sig<{ from: string; to: string }, null>;
  /** Recursive removal; a missing path is not an error. */
  'fs.remove': Sig<{ path: string }, null>;
  'fs.list': Sig<{ path: string }, { name: string; kind: FileKind }[]>;
}

export interface FsSyncCalls {
  'fs.readTextSync': Sig<{ path: string }, string>;
  'fs.statSync': Sig<{ path: string }, { kind: FileKind }>;
  /** A plain file the user may run (on Windows: any plain file). */
  'fs.executableSync': Sig<{ path: string }, boolean>;
  'fs.writeTextSync': Sig<{ path: string; text: string }, null>;
}
