/**
 * The container's action bar — START or STOP (one place), RESTART, EXEC, DOCS —
 * and the Home, Terminal and Settings tabs. A disabled control is dimmed and does
 * nothing when clicked: no action and no usage event.
 */
import { BookOpen, House, Play, RotateCw, Settings, Square, SquareTerminal } from 'lucide-react';
import type { ComponentType, SVGProps } from 'react';
import { ContainerActions } from '../../actions/ContainerActions';
import { config } from '../../config';
import { localStore } from '../../platform/storage';
import { navigate } from '../../router';
import { StevorMachine } from '../../utils/machine/StevorMachineUtil';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { ContainerUtil } from '../../utils/stevor/ContainerUtil';
import { openInBrowser } from '../shell/desktopShell';
import { useActiveRoutes, useInnermostRoute } from '../shell/useActiveRoutes';
import { actionAvailability, docsPath, execShell } from './containerDetailsView';
import type { ContainerPageContext } from './containerPage';

/**
 * `tone` is optional: 'start' adds the class `action-start`, and leaving it out keeps the plain
 * `action` class, as RESTART, EXEC and DOCS do.
 */
interface ActionProps {
  label: string;
  Icon: ComponentType<SVGProps<SVGSVGElement>>;
  disabled: boolean;
  onAct(): void;
  tone?: 'start' | 'stop';
}

function Action({ label, Icon, disabled, onAct, tone }: ActionProps) {
  return (
    <button
      type="button"
      className={`action${tone ? ` action-${tone}` : ''}`}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onAct();
      }}
    >
      <Icon aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

interface TabProps {
  label: string;
  Icon: ComponentType<SVGProps<SVGSVGElement>>;
  selected: boolean;
  disabled: boolean;
  onOpen(): void;
}

/**
 * Unlike `Action`, a disabled tab sets `aria-disabled` and not the button's own `disabled`. It
 * leaves the Tab key's order through `tabIndex` -1, but the browser still delivers clicks to it.
 */
function Tab({ label, Icon, selected, disabled, onOpen }: TabProps) {
  return (
    <button
      type="button"
      role="tab"
      className="tab"
      aria-selected={selected}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      onClick={() => {
        // This check is what keeps a disabled tab from navigating, since `aria-disabled` has no
        // effect on clicks.
        if (!disabled) onOpen();
      }}
    >
      <Icon aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * Start and stop share the first place in the bar. `Stopping` is looked at first and shows a
 * disabled STOPPING whatever `can` says; otherwise `disableStop` brings up the start button, and
 * its absence an enabled STOP. With `Stopping` unset, `disableStop` true and `Starting` true, the
 * button reads STARTING. The flags in `busy` change the wording of START and RESTART, while `can`
 * alone decides whether those two are disabled.
 */
export function ContainerDetailsSubheader({ container }: ContainerPageContext) {
  const active = useActiveRoutes();
  const innermost = useInnermostRoute();
  const name = container.Name;
  const can = actionAvailability(container);
  // What is under way is said on its own button.
  const busy = container.State ?? {};

  // The usage event is not awaited, so the start is requested without waiting for tracking to
  // finish. The other handlers that track follow the same order.
  const start = () => {
    void MetricsUtil.track('Started Container');
    ContainerActions.start(name);
  };
  const stop = () => {
    void MetricsUtil.track('Stopped Container');
    ContainerActions.stop(name);
  };
  const restart = () => {
    void MetricsUtil.track('Restarted Container');
    ContainerActions.restart(name);
  };
  // The shell is worked out at the click from the container's environment and the stored
  // `settings.terminalShell`, so a changed setting counts from the next click without a redraw.
  const exec = () => {
    void MetricsUtil.track('Terminaled Into Container');
    const shell = execShell(ContainerUtil.env(container), localStore.getItem('settings.terminalShell'));
    StevorMachine.stevorTerminal({ container: name, shell });
  };
  // DOCS stays enabled in every state, so this can run on a record without `Config`; `docsPath`
  // then receives undefined and has to cope with it. No usage event is sent here.
  const docs = () => {
    openInBrowser(`${config.hubWebSite()}/r/${docsPath(container.Config?.Image)}`);
  };

  return (
    <div className="details-subheader">
      <div className="actions" role="toolbar" aria-label="Container actions">
        {busy.Stopping ? (
          <Action label="STOPPING" Icon={Square} disabled onAct={stop} tone="stop" />
        ) : can.disableStop ? (
          <Action
            label={busy.Starting ? 'STARTING' : 'START'}
            Icon={Play}
            disabled={can.disableStart}
            onAct={start}
            tone="start"
          />
        ) : (
          <Action label="STOP" Icon={Square} disabled={false} onAct={stop} tone="stop" />
        )}
        <Action
          label={busy.Restarting ? 'RESTARTING' : 'RESTART'}
          Icon={RotateCw}
          disabled={can.disableRestart}
          onAct={restart}
        />
        <Action label="EXEC" Icon={SquareTerminal} disabled={can.disableTerminal} onAct={exec} />
        <Action label="DOCS" Icon={BookOpen} disabled={false} onAct={docs} />
      </div>
      <div className="tabs details-tabs" role="tablist" aria-label="Container page">
        <Tab
          label="Home"
          Icon={House}
          selected={innermost === 'containerHome'}
          disabled={can.disableTab}
          onOpen={() => {
            // Home and Terminal are marked selected by the innermost route, so a route nested
            // deeper would unmark them.
            void MetricsUtil.track('Viewed Home', { from: 'header' });
            navigate('containerHome', { name });
          }}
        />
        <Tab
          label="Terminal"
          Icon={SquareTerminal}
          selected={innermost === 'containerTerminal'}
          disabled={can.disableTab}
          onOpen={() => {
            void MetricsUtil.track('Viewed Terminal', { from: 'header' });
            navigate('containerTerminal', { name });
          }}
        />
        <Tab
          label="Settings"
          Icon={Settings}
          selected={active.has('containerSettings')}
          disabled={can.disableTab}
          onOpen={() => {
            // Settings is marked selected whenever `containerSettings` is among the active routes,
            // even if it is not the innermost one, so the tab stays marked on routes nested under
            // it.
            void MetricsUtil.track('Viewed Settings');
            navigate('containerSettings', { name });
          }}
        />
      </div>
    </div>
  );
}
