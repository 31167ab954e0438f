/** Page-wide behaviours that the page start-up installs once. */
import { bridge } from '../../platform/client';
import { Util } from '../Util';
import { BugsnagUtil } from './BugsnagUtil';

/** Input types that are single-line text fields. */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'url', 'tel', 'number']);

/** A field whose text the user can change: keys typed there (Backspace, the editing chords) are its own. */
export function editsText(target: EventTarget | null): target is HTMLElement {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(target.type.toLowerCase()) && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

let bugReportingAdded = false;

export const WebUtil = {
  /**
   * Writes the window's outer size to the size file on every resize, so the
   * next start opens at this size. Written synchronously: a failure surfaces
   * as an uncaught error of the resize handler.
   */
  addWindowSizeSaving(): void {
    const separator = Util.isWindows() ? '\\' : '/';
    const path = `${bridge.boot.userData.replace(/[\\/]+$/, '')}${separator}size`;
    window.addEventListener('resize', () => {
      bridge.callSync('fs.writeTextSync', {
        path,
        text: JSON.stringify({ width: window.outerWidth, height: window.outerHeight }),
      });
    });
  },

  /**
   * Live reload in development mode. The host watches the built page and
   * reloads the window itself over its DevTools pipe, so the page loads no
   * script from a reload server (any process holding that port could serve
   * one): nothing is left to do here.
   */
  addLiveReload(): void {},

  /** Sets up crash reports of uncaught errors, once. */
  addBugReporting(): void {
    if (bugReportingAdded) return;
    bugReportingAdded = true;
    BugsnagUtil.configure();
  },

  /**
   * Backspace does nothing outside editable text fields (in some browsers it
   * would go back in the history).
   */
  disableGlobalBackspace(): void {
    document.addEventListener('keydown', (event) => {
      if ((event.keyCode === 8 || event.key === 'Backspace') && !editsText(event.target))
        event.preventDefault();
    });
  },
};
