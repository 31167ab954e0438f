/**
 * The system's standard menu actions (hide, minimize, the editing commands),
 * carried out by the page: the menu is drawn in the window, so no system
 * responder performs them for us. Editing commands act on the element that
 * had the focus before the menu opened.
 */
import { bridge } from '../../platform/client';
import { warnFailure } from '../../utils/lib/errorMessage';
import { editsText } from '../../utils/services/WebUtil';

export type StandardAction =
  | 'hide'
  | 'hideOtherApplications'
  | 'unhideAllApplications'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'performMiniaturize'
  | 'arrangeInFront';

/** The editing commands: a key press for one of them is left to the browser, which does them right. */
export const EDITING_ACTIONS: ReadonlySet<StandardAction> = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
]);

/** Pastes the clipboard's text into the field at its cursor, as typing it would. */
export async function pasteInto(target: HTMLElement): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    target.focus();
    if (text) document.execCommand('insertText', false, text);
  } catch (err) {
    warnFailure('Pasting')(err);
  }
}

function edit(action: StandardAction, target: Element | null): void {
  if (target instanceof HTMLElement) target.focus();
  if (action === 'paste') {
    if (editsText(target)) void pasteInto(target);
    return;
  }
  if (action === 'selectAll' && !editsText(target)) {
    // Outside a field "select all" takes the text of the screen, not the menus around it.
    const pane = document.querySelector('.containers-pane') ?? document.getElementById('root');
    if (pane) window.getSelection()?.selectAllChildren(pane);
    return;
  }
  document.execCommand(action);
}

export function performStandardAction(action: StandardAction, target: Element | null): void {
  switch (action) {
    case 'hide':
      bridge.call('window.hide', {}).catch(warnFailure('Hiding the window'));
      return;
    case 'performMiniaturize':
      bridge.call('window.setState', { state: 'minimized' }).catch(warnFailure('Minimizing the window'));
      return;
    case 'arrangeInFront':
      bridge.call('window.show', {}).catch(warnFailure('Showing the window'));
      return;
    case 'hideOtherApplications':
    case 'unhideAllApplications':
      // Other applications' windows are out of the page's reach.
      return;
    default:
      edit(action, target);
  }
}
