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
