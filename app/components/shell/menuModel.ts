/**
 * The shape of the application menu and the one installed copy of it: the
 * menu bar draws it and the key handler follows its accelerators. The
 * template that fills it in is `app/menu.ts`.
 */
import type { StandardAction } from './standardActions';

export interface MenuItem {
  label: string;
  /** Modifier and key names joined by "+", e.g. "Ctrl+Shift+T". */
  accelerator?: string;
  enabled: boolean;
  /** The item's own action. */
  action?: () => void;
  /** A standard action of the system (hide, copy, minimize…), carried out by the page. */
  standard?: StandardAction;
}

export interface MenuSeparator {
  separator: true;
}

export type MenuEntry = MenuItem | MenuSeparator;

export interface Menu {
  label: string;
  items: MenuEntry[];
}

export const DEV_TOOLS_LABEL = 'Toggle Developer Tools';

export function isSeparator(entry: MenuEntry): entry is MenuSeparator {
  return 'separator' in entry;
}

let installed: readonly Menu[] = [];
const listeners = new Set<() => void>();

/** Installs a built menu: the menu bar redraws and the accelerators follow it. */
export function installMenu(menu: readonly Menu[]): void {
  installed = menu;
  for (const listener of listeners) listener();
}

export function installedMenu(): readonly Menu[] {
  return installed;
}

export function onMenuChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
