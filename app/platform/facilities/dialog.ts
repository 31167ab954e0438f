import type { Sig } from './sig';

/** What the desktop's folder chooser answered. */
export type FolderChoice =
  | { kind: 'chosen'; path: string }
  | { kind: 'cancelled' }
  /** The desktop has no chooser of its own: the page draws one over `dialog.listFolders`. */
  | { kind: 'unavailable' };

/** One folder's subfolders, for a chooser drawn by the page: names of folders only, never files. */
export interface FolderListing {
  /** The folder itself, links resolved. */
  path: string;
  /** The folder above it; null at the top. */
  parent: string | null;
  folders: string[];
}

export interface DialogCalls {
  /** The desktop's own chooser of one folder (new folders may be made in it), starting at `start`. */
  'dialog.chooseFolder': Sig<{ title: string; start?: string }, FolderChoice>;
  'dialog.listFolders': Sig<{ path: string }, FolderListing>;
}
