/**
 * `showMessageBox` asks the user through the message box over whatever the
 * window shows and resolves with the index of the button pressed (the
 * confirming button is the first), or -1 when the box was dismissed. The box
 * itself is drawn by the screens: the start-up hands this module the
 * presenter, so the services below the screens never import one.
 */

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  buttons: string[];
  message: string;
  detail?: string;
}

/** The answer when the box is dismissed without pressing a button. */
export const DISMISSED = -1;

export type MessageBoxPresenter = (options: MessageBoxOptions) => Promise<number>;

let presenter: MessageBoxPresenter | null = null;

/** Installs the presenter that draws the boxes; returns what uninstalls it. */
export function presentMessageBoxesWith(next: MessageBoxPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  if (!presenter) {
    // Nothing to draw on (page logic running outside a window): report and answer "dismissed".
    console.warn(`Message box: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
    return Promise.resolve(DISMISSED);
  }
  return presenter(options);
}
