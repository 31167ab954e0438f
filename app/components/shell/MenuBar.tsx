/**
 * The application menu drawn in the window's header: one title per menu,
 * opened by a click, by Alt or F10 (see keyboard.ts); the arrow keys move
 * through items and menus, Enter chooses, Escape closes and gives the focus
 * back. The open menu is drawn over the window, outside the header.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useOutsideDismiss } from '../common/useOutsideDismiss';
import { rememberEditTarget, runItem } from './keyboard';
import { menuBarControl } from './menuBarControl';
import { installedMenu, isSeparator, type Menu, type MenuItem, onMenuChange } from './menuModel';
import '../../styles/menubar.css';

/**
 * openAt makes a fresh object on every call, and the popup's layout effect depends on its
 * identity, so moving to another menu sets focus and position again.
 */
interface OpenMenu {
  index: number;
  /** Where the menu's top-left corner goes (below its title). */
  at: { left: number; top: number };
  /** Focus an item at once (keyboard) or leave the focus on the menu (pointer). */
  focus: 'first' | 'last' | 'menu';
}

/**
 * Focusable items in document order. Disabled ones carry only aria-disabled, so the selector
 * leaves them out; a null menu gives an empty list.
 */
function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  return Array.from(
    menu?.querySelectorAll<HTMLButtonElement>('.menubar-item:not([aria-disabled="true"])') ?? [],
  );
}

function MenuPopup({
  menu,
  open,
  onChoose,
  onClose,
  onMove,
  labelledBy,
}: {
  menu: Menu;
  open: OpenMenu;
  onChoose(item: MenuItem): void;
  onClose(refocus: boolean): void;
  /**
   * The bar wraps the step: with 4 menus, -1 from index 0 gives (0 - 1 + 4) % 4 = 3.
   */
  onMove(step: 1 | -1): void;
  labelledBy: string;
}) {
  const popup = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the menu is not seen jumping when it is
  // shifted.
  useLayoutEffect(() => {
    const items = enabledItems(popup.current);
    // With no enabled item the popup itself takes the focus, which its tabIndex of -1 allows;
    // otherwise arrows and Escape would not reach onKeyDown.
    if (open.focus === 'first') (items[0] ?? popup.current)?.focus();
    else if (open.focus === 'last') (items.at(-1) ?? popup.current)?.focus();
    else popup.current?.focus();
    // Kept inside the window: a menu near the right edge opens to the left.
    const el = popup.current;
    if (el) {
      // Keeps a 4 px margin: a right edge at 1010 in a width of 1000 overflows by 14, so a left of
      // 800 becomes 786. A menu wider than the window stops at 4.
      const overflow = el.getBoundingClientRect().right - document.documentElement.clientWidth + 4;
      if (overflow > 0) el.style.left = `${Math.max(4, open.at.left - overflow)}px`;
    }
  }, [open]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    const items = enabledItems(popup.current);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with 5 items, 5 gives 0 and -1 gives 4. With no items the index is NaN,
    // which finds nothing, so the focus stays.
    const focusAt = (i: number) => items[(i + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        focusAt(at + 1);
        break;
      case 'ArrowUp':
        // While the popup itself has the focus, at is -1; going on to -2 would land on the last
        // item but one, so Up asks for the last directly.
        focusAt(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(-1);
        break;
      case 'ArrowRight':
        onMove(1);
        break;
      case 'ArrowLeft':
        onMove(-1);
        break;
      case 'Escape':
        onClose(true);
        break;
      case 'Tab':
        onClose(true);
        break;
      // Other keys go on untouched, which lets Enter and Space click the focused button natively.
      default:
        return;
    }
    // Without this, arrows could scroll the page and Tab would move on from the element that close
    // has just focused.
    event.preventDefault();
    event.stopPropagation();
  };

  return createPortal(
    <div
      ref={popup}
      className="menu menubar-menu"
      role="menu"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      style={{ left: open.at.left, top: open.at.top }}
      onKeyDown={onKeyDown}
    >
      {menu.items.map((entry, i) => {
        if (isSeparator(entry)) {
          // Two separators in a row draw as one line.
          const previous = menu.items[i - 1];
          // A leading separator is dropped too. The test also guarantees that previous is an item,
          // whose label then makes the key, so labels must be unique within a menu.
          if (!previous || isSeparator(previous)) return null;
          return <hr key={`after-${previous.label}`} className="menubar-separator" />;
        }
        return (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className="menu-item menubar-item"
            aria-disabled={entry.enabled ? undefined : true}
            aria-keyshortcuts={entry.accelerator?.replace('Command', 'Meta').replace('Cmd', 'Meta')}
            tabIndex={-1}
            onClick={() => {
              // aria-disabled does not stop clicks as the disabled attribute would, so the check
              // is needed here.
              if (entry.enabled) onChoose(entry);
            }}
            onPointerEnter={(event) => {
              // Hovering moves the real focus, so the arrow keys carry on from the item under the
              // pointer.
              if (entry.enabled) event.currentTarget.focus();
            }}
          >
            <span className="menubar-item-label">{entry.label}</span>
            {entry.accelerator ? <span className="menubar-accelerator">{entry.accelerator}</span> : null}
          </button>
        );
      })}
    </div>,
    document.body,
  );
}

/** The bar and its open menu (drawn elsewhere in the page) are the menu's own ground. */
function inMenuBar(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.menubar-menu, .menubar') !== null;
}

export function MenuBar() {
  // installedMenu must return the same array until a change is announced, or React would keep
  // rendering again.
  const menus = useSyncExternalStore(onMenuChange, installedMenu);
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  // What had the focus before the bar opened: it gets the focus back on close and is the target of
  // the chosen item.
  const returnFocus = useRef<Element | null>(null);
  const openRef = useRef(open);
  // Refreshed on each render so that the stable callbacks below can read the current state without
  // being recreated and registered again.
  openRef.current = open;

  // Measures the title at the moment of opening and puts the menu 2 px below it. An index without
  // a title leaves the state as it is.
  const openAt = useCallback((index: number, focus: OpenMenu['focus']) => {
    const title = bar.current?.querySelectorAll<HTMLButtonElement>('.menubar-title')[index];
    if (!title) return;
    const box = title.getBoundingClientRect();
    setOpen({ index, at: { left: box.left, top: box.bottom + 2 }, focus });
  }, []);

  // With refocus false the focus stays where the user's press put it. An element removed from the
  // page meanwhile is skipped.
  const close = useCallback((refocus: boolean) => {
    setOpen(null);
    const back = returnFocus.current;
    returnFocus.current = null;
    if (refocus && back instanceof HTMLElement && back.isConnected) back.focus();
  }, []);

  // Does nothing while a menu is open: the focus is then inside the popup, and recording it would
  // lose the element to return to.
  const remember = useCallback(() => {
    if (openRef.current) return;
    const active = document.activeElement;
    returnFocus.current = active;
    rememberEditTarget(active);
  }, []);

  useEffect(
    () =>
      menuBarControl.register({
        open: () => {
          // Must come before openAt, because the popup takes the focus as soon as it is rendered.
          remember();
          openAt(0, 'first');
        },
        close: () => close(true),
        isOpen: () => openRef.current !== null,
      }),
    [openAt, close, remember],
  );

  // A press anywhere else, or the window losing the focus, closes the menu.
  const dismiss = useCallback(() => close(false), [close]);
  useOutsideDismiss(open !== null, inMenuBar, dismiss);

  // The target is read first, since close clears it. The focus goes back before the item runs, so
  // an editing command finds its field focused.
  const choose = (item: MenuItem) => {
    const target = returnFocus.current;
    close(true);
    runItem(item, target);
  };

  // Without menus there is no bar element, so openAt finds no title and opening from the keyboard
  // has no effect.
  if (menus.length === 0) return null;
  return (
    <div ref={bar} className="menubar" role="menubar" aria-label="Application menu">
      {menus.map((menu, index) => (
        <button
          key={menu.label}
          id={`menubar-title-${index}`}
          type="button"
          role="menuitem"
          aria-haspopup="menu"
          aria-expanded={open?.index === index}
          tabIndex={-1}
          className={`menubar-title${open?.index === index ? ' is-open' : ''}`}
          onPointerDown={(event) => {
            // The focus stays where it was until an item is chosen.
            event.preventDefault();
            if (open?.index === index) close(true);
            else {
              remember();
              openAt(index, 'menu');
            }
          }}
          onPointerEnter={() => {
            // Hovering only switches between menus once one is open. It skips remember, so the
            // element recorded at the first opening is kept.
            if (open && open.index !== index) openAt(index, 'menu');
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
              event.preventDefault();
              remember();
              openAt(index, 'first');
            }
          }}
        >
          {menu.label}
        </button>
      ))}
      {open && menus[open.index] ? (
        <MenuPopup
          menu={menus[open.index]}
          open={open}
          labelledBy={`menubar-title-${open.index}`}
          onChoose={choose}
          onClose={close}
          onMove={(step) => openAt((open.index + step + menus.length) % menus.length, 'first')}
        />
      ) : null}
    </div>
  );
}
