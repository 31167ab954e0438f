/**
 * The desktop shell as the container screens use it. Neither call is awaited
 * by a screen: a failure has nothing to show the user and goes to the log.
 */
import { bridge } from '../../platform/client';

export function openInBrowser(url: string): void {
  bridge.call('shell.openExternal', { url }).catch((error: unknown) => {
    console.error('Could not open the address in the browser', url, error);
  });
}

export function revealInFileManager(path: string): void {
  bridge.call('shell.reveal', { path }).catch((error: unknown) => {
    console.error('Could not reveal the path in the file manager', path, error);
  });
}

/**
 * Puts text on the system clipboard through the page's own clipboard API
 * (the window's page is a secure context). Tells whether it was taken.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('Could not write to the clipboard', error);
    return false;
  }
}
