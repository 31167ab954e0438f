/**
 * `chooseFolder` asks for one folder: in the desktop's own chooser where it
 * has one, else in the chooser the page draws over the host's folder
 * listing. Resolves with the chosen folders (one), or null when cancelled.
 * The page's chooser is drawn by the screens: the start-up hands this module
 * its presenter.
 */
import { bridge } from '../../platform/client';

/** Draws the page's own chooser starting at `start`; resolves with the folder chosen, or null. */
export type FolderChooserPresenter = (title: string, start: string) => Promise<string | null>;

let presenter: FolderChooserPresenter | null = null;

/** Installs the chooser the screens draw (the start-up does); returns what uninstalls it. */
export function presentFolderChoosersWith(next: FolderChooserPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

export async function chooseFolder(options: { title: string; start: string }): Promise<string[] | null> {
  let kind: 'chosen' | 'cancelled' | 'unavailable' = 'unavailable';
  try {
    const choice = await bridge.call('dialog.chooseFolder', options);
    if (choice.kind === 'chosen') return [choice.path];
    kind = choice.kind;
  } catch (error) {
    console.error('The desktop folder chooser failed; drawing our own', error);
  }
  if (kind === 'cancelled' || !presenter) return null;
  const path = await presenter(options.title, options.start);
  return path === null ? null : [path];
}

/** Draws the page's own chooser of a file to save: a folder and a name; resolves with them, or null. */
export type SaveChooserPresenter = (
  title: string,
  start: string,
  name: string,
) => Promise<{ folder: string; name: string } | null>;

let savePresenter: SaveChooserPresenter | null = null;

export function presentSaveChoosersWith(next: SaveChooserPresenter): () => void {
  savePresenter = next;
  return () => {
    if (savePresenter === next) savePresenter = null;
  };
}

/**
 * `chooseSaveFile` asks for a file to save to, the way `chooseFolder` asks
 * for a folder. Resolves with the host's name for the chosen file (what a
 * writer is handed) and its path, or null when cancelled.
 */
export async function chooseSaveFile(options: {
  title: string;
  name: string;
  start: string;
}): Promise<{ target: string; path: string } | null> {
  let kind: 'chosen' | 'cancelled' | 'unavailable' = 'unavailable';
  try {
    const choice = await bridge.call('dialog.chooseSaveFile', options);
    if (choice.kind === 'chosen') return { target: choice.target, path: choice.path };
    kind = choice.kind;
  } catch (error) {
    console.error('The desktop save chooser failed; drawing our own', error);
  }
  if (kind === 'cancelled' || !savePresenter) return null;
  const picked = await savePresenter(options.title, options.start, options.name);
  if (!picked) return null;
  const choice = await bridge.call('dialog.pickSaveFile', picked);
  return choice.kind === 'chosen' ? { target: choice.target, path: choice.path } : null;
}
