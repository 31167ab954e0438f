/**
 * The engine shown, in the header of every screen: its name on its colour,
 * and a menu of the engines of the list to switch to, each with its health.
 * A container page of the engine left behind is left too: that container is
 * not on the engine switched to.
 */
import { Check, ChevronDown, Settings2 } from 'lucide-react';
import { EngineActions } from '../../actions/EngineActions';
import { navigate } from '../../router';
import { showMessageBox } from '../../utils/services/dialog';
import { colourClass, healthText } from '../engines/engineView';
import { useEngineList, useNow } from '../engines/useEngines';
import { currentRouteNames } from './currentRoutes';
import { AccountMenu, type MenuItem, useMenuButton } from './HeaderDashboard';
import '../../styles/engines.css';

function switchTo(id: string, shownId: string): void {
  const refused = EngineActions.switchTo(id);
  if (refused) {
    void showMessageBox({ type: 'warning', buttons: ['OK'], message: refused });
    return;
  }
  // Choosing the engine shown only tries it again: its container page stays.
  if (id !== shownId && currentRouteNames().includes('container')) void navigate('containers');
}

export function EngineSwitcher() {
  const { engines, activeId, health } = useEngineList();
  const { button, menuAt, closeMenu, toggle } = useMenuButton();
  const now = useNow(menuAt !== null);
  const active = engines.find((e) => e.id === activeId);
  if (!active) return null;
  const activeHealth = health[active.id];
  const unreachable = activeHealth?.status === 'unreachable';

  const items: MenuItem[] = engines.map((engine) => ({
    label: engine.name,
    checked: engine.id === activeId,
    act: () => switchTo(engine.id, activeId),
    content: (
      <>
        <span className={`engine-dot ${colourClass(engine.colour)}`} aria-hidden="true" />
        <span className="engine-menu-text">
          <span className="engine-menu-name">{engine.name}</span>
          <span className="engine-menu-health">{healthText(health[engine.id], now)}</span>
        </span>
        {engine.id === activeId ? <Check aria-hidden="true" className="engine-menu-check" /> : null}
      </>
    ),
  }));
  items.push({
    label: 'Manage Engines…',
    act: () => void navigate('preferences'),
    content: (
      <>
        <Settings2 aria-hidden="true" className="engine-menu-check" />
        <span className="engine-menu-text">Manage Engines…</span>
      </>
    ),
  });

  return (
    <>
      <button
        ref={button}
        type="button"
        className={`engine-switcher ${colourClass(active.colour)}${unreachable ? ' is-unreachable' : ''}`}
        aria-haspopup="menu"
        aria-expanded={menuAt !== null}
        aria-label={`Engine: ${active.name}${unreachable ? ' (not reachable)' : ''}. Switch engine`}
        data-tooltip={`${active.address} · ${healthText(activeHealth, now)}`}
        onClick={toggle}
      >
        <span className="engine-dot" aria-hidden="true" />
        <span className="engine-switcher-name">{active.name}</span>
        <ChevronDown aria-hidden="true" />
      </button>
      {menuAt && (
        <AccountMenu at={menuAt} items={items} anchor={button} onClose={closeMenu} className="engine-menu" />
      )}
    </>
  );
}
