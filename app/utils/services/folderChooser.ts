/**
 * `chooseFolder` asks for one folder: in the desktop's own chooser where it
 * has one, else in the chooser the page draws over the host's folder
 * listing. Resolves with the chosen folders (one), or null when cancelled.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { FolderChooser } from '../../components/common/FolderChooser';
import { bridge } from '../../platform/client';

function drawnChooser(title: string, start: string): Promise<string | null> {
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

export async function chooseFolder(options: { title: string; start: string }): Promise<string[] | null> {
  let kind: 'chosen' | 'cancelled' | 'unavailable' = 'unavailable';
  try {
    const choice = await bridge.call('dialog.chooseFolder', options);
    if (choice.kind === 'chosen') return [choice.path];
    kind = choice.kind;
  } catch (error) {
    console.error('The desktop folder chooser failed; drawing our own', error);
  }
  if (kind === 'cancelled' || typeof document === 'undefined') return null;
  const path = await drawnChooser(options.title, options.start);
  return path === null ? null : [path];
}
