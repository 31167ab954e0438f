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

/**
 * What a chooser of a file to save answered. `target` names the chosen file
 * to the host's writers: they write only files chosen this way, so the page
 * can name no other path; `path` is for showing.
 */
export type SaveChoice =
  | { kind: 'chosen'; target: string; path: string }
  | { kind: 'cancelled' }
  /** The desktop has no chooser of its own: the page draws one and names its choice with `dialog.pickSaveFile`. */
  | { kind: 'unavailable' };

export interface SaveDialogCalls {
  /** The desktop's own chooser of a file to save, proposing `name` in `start` (the user's home by default). */
  'dialog.chooseSaveFile': Sig<{ title: string; name: string; start?: string }, SaveChoice>;
  /**
   * The choice made in the chooser the page draws: a new file `name` in
   * `folder`. A file of that name that exists already is never replaced.
   */
  'dialog.pickSaveFile': Sig<{ folder: string; name: string }, SaveChoice>;
}
