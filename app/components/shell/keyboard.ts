/**
 * What every key does in the window. The browser behind the window has keys
 * of its own (reload, close, find, zoom, history, new windows, print…) that
 * would act behind the application's back: in an app window the page sees
 * each key first, so every key that is not the application's, and not an
 * editing key in a text field, stops here. The menu's accelerators act
 * whether or not the menu is open.
 */
import { bridge } from '../../platform/client';
import { navigate } from '../../router';
import { editsText } from '../../utils/services/WebUtil';
import { type Chord, chordOf, type KeyPress, parseAccelerator, sameChord } from './accelerators';
import { currentRouteNames } from './currentRoutes';
import { menuBarControl } from './menuBarControl';
import { DEV_TOOLS_LABEL, isSeparator, type Menu, type MenuItem } from './menuModel';
import { EDITING_ACTIONS, performStandardAction } from './standardActions';

export const REFRESH_LABEL = 'Refresh Container List';
/** Items that still act while a dialog waits for an answer: none of them changes the screen. */
const WHILE_DIALOG: ReadonlySet<string> = new Set([
  'Quit',
  'Close',
  'Minimize',
  'Hide Corvalent',
  DEV_TOOLS_LABEL,
]);

/** Keys a text field handles itself with Ctrl (Command on macOS) held: editing and moving the cursor. */
const FIELD_KEYS = new Set([
  'A',
  'C',
  'V',
  'X',
  'Z',
  'Y',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'Backspace',
  'Delete',
]);
/** Keys the page itself handles with Ctrl held, outside a field: copying what is selected, scrolling. */
const PAGE_KEYS = new Set(['A', 'C', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);
const BROWSER_KEYS = /^Browser/;

export type KeyVerdict =
  | { kind: 'item'; item: MenuItem }
  | { kind: 'refresh' }
  | { kind: 'reload' }
  | { kind: 'menuBar' }
  | { kind: 'search' }
  /** Swallowed: the browser must not act on it. */
  | { kind: 'block' }
  /** Left to the browser and the page: typing, editing, moving the focus. */
  | { kind: 'pass' };

export interface KeyContext {
  menu: readonly Menu[];
  /** The focus is in a field whose text can change. */
  inField: boolean;
  /**
   * The focus is in an area that takes the keys itself (the terminal, where
   * Ctrl+R, Ctrl+W or F5 belong to the program running there).
   */
  inKeyArea?: boolean;
  /** The focus is in a view that finds in itself (the log): Ctrl+F is that view's. */
  inFindArea?: boolean;
  /** A dialog waits for an answer. */
  dialogOpen: boolean;
  development: boolean;
  /** Command is the menu modifier (macOS); elsewhere Ctrl. */
  mac: boolean;
}

function menuItems(menu: readonly Menu[]): { item: MenuItem; chord: Chord }[] {
  const out: { item: MenuItem; chord: Chord }[] = [];
  for (const { items } of menu)
    for (const entry of items)
      if (!isSeparator(entry) && entry.accelerator)
        out.push({ item: entry, chord: parseAccelerator(entry.accelerator) });
  return out;
}

function refreshItem(menu: readonly Menu[]): MenuItem | undefined {
  for (const { items } of menu)
    for (const entry of items) if (!isSeparator(entry) && entry.label === REFRESH_LABEL) return entry;
  return undefined;
}

/** Decides what one key press does. Pure, so every rule is testable without a window. */
export function keyVerdict(press: KeyPress & { altGraph?: boolean }, ctx: KeyContext): KeyVerdict {
  const chord = chordOf(press);
  if (MODIFIER_KEYS.has(press.key)) return { kind: 'pass' };
  // AltGr types characters (Ctrl+Alt on Windows layouts): a field takes them as typing.
  if (ctx.inField && press.altGraph && press.key.length === 1) return { kind: 'pass' };

  const match = menuItems(ctx.menu).find((m) => sameChord(m.chord, chord));
  if (ctx.inKeyArea) return keyAreaVerdict(chord, press, match?.item);
  if (match) {
    const { item } = match;
    if (item.standard && EDITING_ACTIONS.has(item.standard)) return { kind: 'pass' };
    if (!item.enabled) return { kind: 'block' };
    if (ctx.dialogOpen && !WHILE_DIALOG.has(item.label)) return { kind: 'block' };
    return { kind: 'item', item };
  }

  const mod = ctx.mac ? chord.meta : chord.ctrl;
  const plain = !chord.ctrl && !chord.alt && !chord.meta;
  if (chord.key === 'F5' || press.key === 'BrowserRefresh') {
    const refresh = refreshItem(ctx.menu);
    if (plain && refresh?.enabled && !ctx.dialogOpen) return { kind: 'item', item: refresh };
    return { kind: 'block' };
  }
  if (ctx.development && mod && chord.shift && !chord.alt && chord.key === 'R') return { kind: 'reload' };
  if (chord.key === 'F10' && plain && !chord.shift && !ctx.dialogOpen) return { kind: 'menuBar' };
  if (mod && !chord.alt && !chord.shift && chord.key === 'F' && !ctx.dialogOpen)
    return ctx.inFindArea ? { kind: 'pass' } : { kind: 'search' };
  if (BROWSER_KEYS.test(press.key)) return { kind: 'block' };
  // Function keys are the browser's (find next, caret browsing, developer tools…); F11 is full screen.
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(chord.key) && chord.key !== 'F11') return { kind: 'block' };
  if (chord.key === 'Escape' && chord.shift) return { kind: 'block' };
  if (mod) {
    if (chord.alt) return { kind: 'block' };
    const keys = ctx.inField ? FIELD_KEYS : PAGE_KEYS;
    if (keys.has(chord.key) && (!chord.shift || chord.key.length > 1 || chord.key === 'Z'))
      return { kind: 'pass' };
    return { kind: 'block' };
  }
  // Alt with a key: history (Alt+Left/Right), the home page, the browser's own menus.
  if (chord.alt && !chord.ctrl && !chord.meta)
    return ctx.inField && press.key.length === 1 ? { kind: 'pass' } : { kind: 'block' };
  return { kind: 'pass' };
}

/**
 * In an area that takes the keys itself, the menu keeps only its chords with
 * Shift or Alt (a terminal's programs read Ctrl with a letter); the area's own
 * Ctrl+Shift+C and Ctrl+Shift+V stay its copy and paste; the browser's other
 * chords with Ctrl+Shift, and its developer and history keys, stay swallowed.
 */
function keyAreaVerdict(chord: Chord, press: KeyPress, item: MenuItem | undefined): KeyVerdict {
  if (item && (chord.shift || chord.alt) && !(item.standard && EDITING_ACTIONS.has(item.standard)))
    return item.enabled ? { kind: 'item', item } : { kind: 'block' };
  if (chord.ctrl && chord.shift && !chord.alt && (chord.key === 'C' || chord.key === 'V'))
    return { kind: 'pass' };
  if ((chord.ctrl || chord.meta) && (chord.shift || chord.alt)) return { kind: 'block' };
  if (chord.key === 'F12' || BROWSER_KEYS.test(press.key)) return { kind: 'block' };
  if (chord.alt && (chord.key === 'ArrowLeft' || chord.key === 'ArrowRight' || chord.key === 'Home'))
    return { kind: 'block' };
  return { kind: 'pass' };
}

/** Areas that take the keys themselves. */
const KEY_AREAS = '.terminal-surface';
const FIND_AREAS = '.logs-panel';

function dialogOpen(): boolean {
  return document.querySelector('[role="alertdialog"], [role="dialog"][aria-modal="true"]') !== null;
}

/** Where the focus was before the menu bar took it, for the editing commands. */
let editTarget: Element | null = null;

export function rememberEditTarget(el: Element | null): void {
  editTarget = el;
}

export function runItem(item: MenuItem, target: Element | null = editTarget): void {
  if (!item.enabled) return;
  if (item.action) item.action();
  else if (item.standard) performStandardAction(item.standard, target);
}

/** Moves the focus to the search box, opening the search screen first when the containers are shown. */
function focusSearch(): void {
  const box = () => document.querySelector<HTMLInputElement>('input[type="search"]');
  const found = box();
  if (found) {
    found.focus();
    found.select();
    return;
  }
  if (!currentRouteNames().includes('containers')) return;
  void navigate('search').then(() => {
    box()?.focus();
  });
}

let installedFor: Document | null = null;

/** Installs the window's key handling once; `menu` gives the menu installed at the time of the key. */
export function installKeyboard(menu: () => readonly Menu[], doc: Document = document): void {
  if (installedFor === doc) return;
  installedFor = doc;
  const win = doc.defaultView ?? window;
  const mac = bridge.installed && bridge.boot.platform === 'darwin';
  const development = bridge.installed && bridge.boot.development;
  let altAlone = false;

  win.addEventListener(
    'keydown',
    (event) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      const verdict = keyVerdict(
        { ...pick(event), altGraph: event.getModifierState?.('AltGraph') ?? false },
        {
          menu: menu(),
          inField: editsText(doc.activeElement),
          inKeyArea: doc.activeElement?.closest(KEY_AREAS) != null,
          inFindArea: doc.activeElement?.closest(FIND_AREAS) != null,
          dialogOpen: dialogOpen(),
          development,
          mac,
        },
      );
      if (verdict.kind === 'pass') return;
      event.preventDefault();
      switch (verdict.kind) {
        case 'item':
          menuBarControl.close();
          runItem(verdict.item, doc.activeElement);
          break;
        case 'reload':
          bridge.call('window.reload', {}).catch(() => {});
          break;
        case 'menuBar':
          if (menuBarControl.isOpen()) menuBarControl.close();
          else {
            rememberEditTarget(doc.activeElement);
            menuBarControl.open();
          }
          break;
        case 'search':
          menuBarControl.close();
          focusSearch();
          break;
        default:
          break;
      }
    },
    true,
  );
  // Alt pressed and released alone opens the menu bar, as on the desktop.
  win.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      if (dialogOpen()) return;
      if (menuBarControl.isOpen()) menuBarControl.close();
      else {
        rememberEditTarget(doc.activeElement);
        menuBarControl.open();
      }
    },
    true,
  );
  win.addEventListener('pointerdown', () => {
    altAlone = false;
  });
}

function pick(event: KeyboardEvent): KeyPress {
  return {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    metaKey: event.metaKey,
  };
}
