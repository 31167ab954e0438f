/**
 * The page's own context menu in place of the browser's (which offers Back,
 * Reload, Save As, Inspect…): in a text field Cut, Copy, Paste and Select
 * All; over selected or selectable text Copy and Select All; elsewhere none.
 */
import { editsText } from '../../utils/services/WebUtil';
import { pasteInto } from './standardActions';

interface ContextItem {
  label: string;
  enabled: boolean;
  /**
   * Called after the menu has been removed, and only for an enabled item.
   */
  act(): void;
}

/**
 * Text controls keep their selection apart from the window's, so their offsets are compared: 2 and
 * 5 mean selected, 3 and 3 only a cursor. Input types without offsets give null for both and count
 * as unselected. Other editable elements use the window's selection.
 */
function fieldSelection(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    return (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0);
  }
  return !(window.getSelection()?.isCollapsed ?? true);
}

/** The items for a right click on `target`; empty where no menu is useful. */
export function contextItems(target: Element | null): ContextItem[] {
  // The terminal copies and pastes with its own keys (Ctrl+Shift+C, Ctrl+Shift+V).
  if (target?.closest('.terminal-surface')) return [];
  if (editsText(target)) {
    const field = target;
    const selected = fieldSelection(field);
    const run = (command: string) => () => {
      // execCommand works on the focused element's selection, so the field needs the focus back
      // from the menu button first.
      field.focus();
      document.execCommand(command);
    };
    return [
      { label: 'Cut', enabled: selected, act: run('cut') },
      { label: 'Copy', enabled: selected, act: run('copy') },
      { label: 'Paste', enabled: true, act: () => void pasteInto(field) },
      {
        label: 'Select All',
        enabled: true,
        act: () => {
          field.focus();
          if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
          else document.execCommand('selectAll');
        },
      },
    ];
  }
  const selection = window.getSelection();
  // A selection can span elements without holding text, an image for example; Copy is then
  // disabled.
  const hasSelection = selection !== null && !selection.isCollapsed && selection.toString().length > 0;
  // An input or textarea that editsText turned down still gets Copy and Select All through this.
  const area = target?.closest('.selectable, input, textarea');
  if (!hasSelection && !area) return [];
  return [
    { label: 'Copy', enabled: hasSelection, act: () => document.execCommand('copy') },
    {
      label: 'Select All',
      enabled: area !== null && area !== undefined,
      act: () => {
        if (area instanceof HTMLInputElement || area instanceof HTMLTextAreaElement) area.select();
        else if (area) window.getSelection()?.selectAllChildren(area);
      },
    },
  ];
}

/**
 * The one menu on screen, or null. show and its inner close keep it in step with the page.
 */
let open: { element: HTMLElement; close(): void } | null = null;

export function closeContextMenu(): void {
  open?.close();
}

function show(doc: Document, items: ContextItem[], x: number, y: number, returnTo: Element | null): void {
  closeContextMenu();
  const menu = doc.createElement('div');
  menu.className = 'menu context-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Edit');
  // Enabled buttons only, so the arrow keys skip the others. contextItems never gives a list
  // without an enabled item, so there is one to focus.
  const buttons: HTMLButtonElement[] = [];
  for (const item of items) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'menu-item menubar-item';
    button.setAttribute('role', 'menuitem');
    button.tabIndex = -1;
    button.textContent = item.label;
    if (!item.enabled) button.setAttribute('aria-disabled', 'true');
    // The press must not take the selection away before the item acts on it.
    button.addEventListener('pointerdown', (event) => event.preventDefault());
    button.addEventListener('click', () => {
      if (!item.enabled) return;
      // Closing leaves the focus alone here; actions that need a field focus it themselves. A
      // click on a disabled item leaves the menu open.
      close(false);
      item.act();
    });
    menu.append(button);
    if (item.enabled) buttons.push(button);
  }
  // The menu has to be in the page before its size can be measured for the placing below.
  doc.body.append(menu);
  const view = doc.documentElement;
  // Keeps 4 px to the window's edges: in a width of 1000, a menu 180 wide asked for at 990 goes to
  // 816, while 300 stays 300. The outer max wins when the menu does not fit.
  menu.style.left = `${Math.max(4, Math.min(x, view.clientWidth - menu.offsetWidth - 4))}px`;
  menu.style.top = `${Math.max(4, Math.min(y, view.clientHeight - menu.offsetHeight - 4))}px`;

  const onKey = (event: KeyboardEvent) => {
    // If none of the buttons has the focus this is -1, and Down then goes to the first.
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.key === 'Escape' || event.key === 'Tab') close(true);
    else if (event.key === 'ArrowDown') buttons[(at + 1) % buttons.length]?.focus();
    else if (event.key === 'ArrowUp') buttons[(at - 1 + buttons.length) % buttons.length]?.focus();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  const onPointer = (event: PointerEvent) => {
    if (!menu.contains(event.target as Node)) close(false);
  };
  const onBlur = () => close(false);
  menu.addEventListener('keydown', onKey);
  // Listens in the capture phase, so a page handler that stops the event cannot keep the menu
  // open.
  doc.addEventListener('pointerdown', onPointer, true);
  doc.defaultView?.addEventListener('blur', onBlur);
  doc.defaultView?.addEventListener('resize', onBlur);

  function close(refocus: boolean) {
    // A second call, or one from a menu already replaced, ends here and cannot clear the newer
    // menu's entry.
    if (open?.element !== menu) return;
    open = null;
    menu.remove();
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.defaultView?.removeEventListener('blur', onBlur);
    doc.defaultView?.removeEventListener('resize', onBlur);
    if (refocus && returnTo instanceof HTMLElement) returnTo.focus();
  }
  open = { element: menu, close: () => close(false) };
  // The key listener sits on the menu element, so keys work only while the focus is inside it.
  buttons[0]?.focus();
}

/**
 * Meant to be called once per document, as each call adds another listener.
 */
export function installContextMenu(doc: Document = document): void {
  doc.addEventListener('contextmenu', (event) => {
    // Comes before the items are worked out, so the browser's menu stays away even where no menu
    // is shown.
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    // A click on an element nested in an editable area, such as a bold word, counts as a click on
    // the whole area.
    const field = target?.closest('input, textarea, [contenteditable]') ?? target;
    const items = contextItems(field);
    if (items.length === 0) return;
    // A right click in a field that is not focused yet acts on that field.
    const returnTo = editsText(field) ? field : doc.activeElement;
    if (editsText(field) && doc.activeElement !== field) field.focus();
    // From the keyboard (the menu key) the menu opens at the focused element.
    const box = (event.clientX === 0 && event.clientY === 0 ? field?.getBoundingClientRect() : null) ?? {
      left: event.clientX,
      bottom: event.clientY,
    };
    show(doc, items, box.left, box.bottom, returnTo);
  });
}
