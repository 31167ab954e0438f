/**
 * The dashboard form of the window header: the window buttons (from `Header`),
 * the product logo and the hub account button with its pop-up menu.
 */
import { ChevronDown, CircleUser } from 'lucide-react';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AccountActions } from '../../actions/AccountActions';
import { navigate } from '../../router';
import { AccountStore } from '../../stores/AccountStore';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { useOutsideDismiss } from '../common/useOutsideDismiss';
import { useStore } from '../common/useStore';
import { Header } from './Header';
import '../../styles/header-dashboard.css';

export interface AccountView {
  username: string;
  verified: boolean;
}

/** The one place the header reads and drives the hub account. */
export const accountSource = {
  read(): AccountView {
    const { username, verified } = AccountStore.getState();
    return { username: username ?? '', verified: Boolean(verified) };
  },
  logout(): void {
    AccountActions.logout();
  },
  verify(): void {
    AccountActions.verify();
  },
};

function useAccount(): AccountView {
  return useStore(AccountStore, () => accountSource.read());
}

/** The menu's top-left corner: the button's left edge, 10 pixels below its bottom edge. */
export function menuPosition(button: { left: number; bottom: number }): { left: number; top: number } {
  return { left: button.left, top: button.bottom + 10 };
}

/**
 * A button that opens a pop-up menu below itself: a press toggles the menu;
 * closing it by a choice or a key gives the focus back to the button.
 */
export function useMenuButton() {
  const button = useRef<HTMLButtonElement>(null);
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  const closeMenu = useRef((refocus: boolean) => {
    setMenuAt(null);
    if (refocus) button.current?.focus();
  }).current;
  const toggle = () => {
    if (menuAt) return closeMenu(false);
    const box = button.current?.getBoundingClientRect();
    if (box) setMenuAt(menuPosition(box));
  };
  return { button, menuAt, closeMenu, toggle };
}

export interface MenuItem {
  label: string;
  act(): void;
  /** Drawn instead of the label (which still names the item). */
  content?: ReactNode;
  /** Set for an item of a choice of one: whether it is the one chosen. */
  checked?: boolean;
}

/** The header's pop-up menu: the account's, and the engine switcher's. */
export function AccountMenu({
  at,
  items,
  anchor,
  onClose,
  className = 'account-menu',
}: {
  at: { left: number; top: number };
  items: MenuItem[];
  className?: string;
  /** The button that opened the menu: a press on it toggles, so it is not "outside". */
  anchor: React.RefObject<HTMLElement | null>;
  onClose(refocus: boolean): void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('.menu-item')?.focus();
  }, []);
  const isInside = useCallback(
    (target: EventTarget | null) =>
      target instanceof Node &&
      (menu.current?.contains(target) === true || anchor.current?.contains(target) === true),
    [anchor],
  );
  const dismiss = useCallback(() => onClose(false), [onClose]);
  useOutsideDismiss(true, isInside, dismiss);
  const onKeyDown = (event: React.KeyboardEvent) => {
    const buttons = Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('.menu-item') ?? []);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === 'Tab') {
      onClose(false);
    }
  };
  return (
    <div
      ref={menu}
      className={`menu ${className}`}
      role="menu"
      style={{ left: at.left, top: at.top }}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          {...(item.checked === undefined
            ? { role: 'menuitem' }
            : { role: 'menuitemradio', 'aria-checked': item.checked })}
          aria-label={item.content ? item.label : undefined}
          className="menu-item"
          onClick={() => {
            onClose(true);
            item.act();
          }}
        >
          {item.content ?? item.label}
        </button>
      ))}
    </div>
  );
}

export function AccountButton() {
  const { username, verified } = useAccount();
  const { button, menuAt, closeMenu, toggle } = useMenuButton();

  if (!username) {
    return (
      <button
        type="button"
        className="account-button"
        onClick={() => {
          void navigate('login');
          void MetricsUtil.track('Opened Log In Screen');
        }}
      >
        <CircleUser aria-hidden="true" />
        <span className="account-name">LOGIN</span>
      </button>
    );
  }

  const items: MenuItem[] = [];
  if (!verified)
    items.push({
      label: "I've Verified My Email Address",
      act: () => {
        void MetricsUtil.track('Verified Account', { from: 'header' });
        accountSource.verify();
      },
    });
  items.push({
    label: 'Sign Out',
    act: () => {
      void MetricsUtil.track('Logged Out');
      accountSource.logout();
    },
  });
  const text = verified ? username : `${username}(Unverified)`;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="account-button"
        aria-haspopup="menu"
        aria-expanded={menuAt !== null}
        onClick={toggle}
      >
        <CircleUser aria-hidden="true" />
        <span className="account-name" title={text}>
          {text}
        </span>
        <ChevronDown aria-hidden="true" className="account-caret" />
      </button>
      {menuAt && <AccountMenu at={menuAt} items={items} anchor={button} onClose={closeMenu} />}
    </>
  );
}

/** The product mark: a stack of three containers. */
export function Logo() {
  return (
    <span className="logo" role="img" aria-label="Corvalent">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <rect x="3" y="3.5" width="18" height="5" rx="1.6" className="logo-top" />
        <rect x="3" y="9.5" width="18" height="5" rx="1.6" className="logo-mid" />
        <rect x="3" y="15.5" width="18" height="5" rx="1.6" className="logo-low" />
      </svg>
      <span className="logo-word">Corvalent</span>
    </span>
  );
}

/** `engine` is the engine switcher, made by the screen (it draws its menu with this module's). */
export function HeaderDashboard({ engine }: { engine?: ReactNode }) {
  return <Header dashboardItems={{ logo: <Logo />, account: <AccountButton />, engine }} />;
}
