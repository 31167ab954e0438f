/**
 * Draws the page's own folder chooser in a holder of its own on top of the
 * page and removes it once answered: the presenter that the start-up
 * installs for `chooseFolder`.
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
