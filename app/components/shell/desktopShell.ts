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
