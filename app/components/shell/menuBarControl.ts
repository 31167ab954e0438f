/**
 * The link between the key handler and the menu bar drawn in the header:
 * the header's menu bar registers itself while shown; keys open or close it.
 */
export interface MenuBarHandle {
  /** Opens the first menu with its first item focused. */
  open(): void;
  close(): void;
  isOpen(): boolean;
}

let current: MenuBarHandle | null = null;

export const menuBarControl = {
  register(handle: MenuBarHandle): () => void {
    current = handle;
    return () => {
      if (current === handle) current = null;
    };
  },
  open(): boolean {
    if (!current) return false;
    current.open();
    return true;
  },
  close(): void {
    current?.close();
  },
  isOpen(): boolean {
    return current?.isOpen() ?? false;
  },
};
