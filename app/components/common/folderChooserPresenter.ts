/**
 * Draws the page's own folder chooser in a holder of its own on top of the
 * page and removes it once answered: the presenters that the start-up
 * installs for `chooseFolder` and `chooseSaveFile`.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from '../../platform/client';
import { FolderChooser } from './FolderChooser';

export function chooseInPage(title: string, start: string): Promise<string | null> {
  return new Promise((resolve) => {
    const holder = document.createElement('div');
    holder.className = 'message-box-holder';
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const answer = (path: string | null) => {
      root.unmount();
      holder.remove();
      resolve(path);
    };
    root.render(
      createElement(FolderChooser, {
        title,
        start,
        list: (path: string) => bridge.call('dialog.listFolders', { path }),
        onAnswer: answer,
      }),
    );
  });
}

/** The page's own chooser of where to save a file: a folder and the file's name, or null. */
export function saveInPage(
  title: string,
  start: string,
  name: string,
): Promise<{ folder: string; name: string } | null> {
  return new Promise((resolve) => {
    const holder = document.createElement('div');
    holder.className = 'message-box-holder';
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const answer = (choice: { folder: string; name: string } | null) => {
      root.unmount();
      holder.remove();
      resolve(choice);
    };
    root.render(
      createElement(FolderChooser, {
        title,
        start,
        list: (path: string) => bridge.call('dialog.listFolders', { path }),
        onAnswer: () => answer(null),
        saveAs: { name, onSave: (folder, file) => answer({ folder, name: file }) },
      }),
    );
  });
}
