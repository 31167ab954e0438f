/**
 * What the browser behind the window would otherwise do on its own: zoom on
 * Ctrl+wheel or a pinch, open a dropped file in place of the application,
 * open a link in a new window on a middle click, show its own context menu.
 * Installed once per page, with the key handling.
 */
import { installContextMenu } from './contextMenu';
import { installKeyboard } from './keyboard';
import type { Menu } from './menuModel';

let installedFor: Document | null = null;

export function installWindowBehaviour(menu: () => readonly Menu[], doc: Document = document): void {
  installKeyboard(menu, doc);
  if (installedFor === doc) return;
  installedFor = doc;
  const win = doc.defaultView ?? window;
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    },
    { passive: false, capture: true },
  );
  // A file dropped anywhere but on a drop target would replace the page with the file.
  for (const type of ['dragover', 'drop'] as const)
    win.addEventListener(type, (event) => {
      if (!event.defaultPrevented) event.preventDefault();
    });
  win.addEventListener('auxclick', (event) => {
    if (event.button === 1) event.preventDefault();
  });
  doc.addEventListener('mousedown', (event) => {
    // A middle press starts the browser's auto-scroll; the lists scroll with the wheel.
    if (event.button === 1) event.preventDefault();
  });
  installContextMenu(doc);
}
