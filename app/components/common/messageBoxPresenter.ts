/**
 * Draws a message box in a holder of its own on top of the page and removes
 * it once answered: the presenter that the start-up installs for
 * `showMessageBox`.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessageBoxOptions } from '../../utils/services/dialog';
import { MessageBox } from './MessageBox';

export function presentInPage(options: MessageBoxOptions): Promise<number> {
  return new Promise((resolve) => {
    const holder = document.createElement('div');
    holder.className = 'message-box-holder';
    document.body.appendChild(holder);
    const root = createRoot(holder);
    const answer = (index: number) => {
      root.unmount();
      holder.remove();
      resolve(index);
    };
    root.render(createElement(MessageBox, { ...options, onAnswer: answer }));
  });
}
