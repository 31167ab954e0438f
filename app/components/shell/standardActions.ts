/**
 * The system's standard menu actions (hide, minimize, the editing commands),
 * carried out by the page: the menu is drawn in the window, so no system
 * responder performs them for us. Editing commands act on the element that
 * had the focus before the menu opened.
 */
import { bridge } from '../../platform/client';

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

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

/** A field whose text the user can change. */
export function isEditable(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

function logFailure(what: string) {
  return (err: unknown) => console.warn(`${what} failed: ${(err as Error)?.message ?? String(err)}`);
}

/** Pastes the clipboard's text into the field at its cursor, as typing it would. */
export async function pasteInto(target: HTMLElement): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    target.focus();
    if (text) document.execCommand('insertText', false, text);
  } catch (err) {
    logFailure('Pasting')(err);
  }
}

function edit(action: StandardAction, target: Element | null): void {
  if (target instanceof HTMLElement) target.focus();
  if (action === 'paste') {
    if (isEditable(target)) void pasteInto(target);
    return;
  }
  if (action === 'selectAll' && !isEditable(target)) {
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
      bridge.call('window.hide', {}).catch(logFailure('Hiding the window'));
      return;
    case 'performMiniaturize':
      bridge.call('window.setState', { state: 'minimized' }).catch(logFailure('Minimizing the window'));
      return;
    case 'arrangeInFront':
      bridge.call('window.show', {}).catch(logFailure('Showing the window'));
      return;
    case 'hideOtherApplications':
    case 'unhideAllApplications':
      // Other applications' windows are out of the page's reach.
      return;
    default:
      edit(action, target);
  }
}
