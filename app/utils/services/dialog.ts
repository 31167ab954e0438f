/**
 * `showMessageBox` draws the in-page message box over whatever the window
 * shows and resolves with the index of the button pressed (the confirming
 * button is the first), or -1 when the box was dismissed.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DISMISSED, MessageBox, type MessageBoxOptions } from '../../components/common/MessageBox';

export type { MessageBoxOptions } from '../../components/common/MessageBox';
export { DISMISSED } from '../../components/common/MessageBox';

export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  if (typeof document === 'undefined') {
    // No page to draw on (page logic running outside a window): report and answer "dismissed".
    console.warn(`Message box: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
    return Promise.resolve(DISMISSED);
  }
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
