/**
 * The main screen once the engine is reachable: the dashboard header, the
 * sidebar with every container, and the screen of the current child route on
 * the right. It follows the container store and moves the right pane away
 * from a container that has vanished (removed or renamed).
 */
import { MessageSquareWarning, Plus, ScrollText, Settings, SquareTerminal, X } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useOutletContext, useParams } from 'react-router';
import { config } from '../../config';
import { navigate } from '../../router';
import { ContainerStore } from '../../stores/ContainerStore';
import type { Container, ContainerMap } from '../../types/engine';
import { StevorMachine } from '../../utils/machine/StevorMachineUtil';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { IconButton } from '../common/IconButton';
import { sameEntries, useStore } from '../common/useStore';
import { openInBrowser } from '../shell/desktopShell';
import { EngineSwitcher } from '../shell/EngineSwitcher';
import { HeaderDashboard } from '../shell/HeaderDashboard';
import { useActiveRoutes } from '../shell/useActiveRoutes';
import { ContainerList } from './ContainerList';
import { ContainerListFailure } from './ContainerListFailure';
import { withoutLog, withoutLogs } from './containerLog';
import { displayGroup, displayOrder, pickedAfter, withListed } from './containersView';
import { EngineOutage, useEngineState } from './EngineOutage';
import '../../styles/containers.css';

/** What the right pane's screens receive from the containers frame. */
export interface ContainersContext {
  /**
   * The record named by the route's `name`; an empty record on routes without
   * a name (search, preferences, about); absent when the name is not in the map.
   * It comes without its log, which the log view follows by itself.
   */
  container: Container | undefined;
}

export function useContainersContext(): ContainersContext {
  return useOutletContext<ContainersContext>();
}

/**
 * The display order. The usual store change (log output, a flag the order does
 * not depend on) keeps every name in its group, and then the previous order
 * still holds: checking that is a linear pass without a single collation,
 * where sorting thousands of names is not.
 */
function reorder(containers: ContainerMap, previous: readonly Container[]): Container[] {
  const names = Object.keys(containers);
  if (names.length === previous.length && names.length > 0) {
    const next: Container[] = new Array(previous.length);
    for (let i = 0; i < previous.length; i++) {
      const was = previous[i];
      const record = Object.hasOwn(containers, was.Name) ? containers[was.Name] : undefined;
      if (!record || record.Name !== was.Name || displayGroup(record) !== displayGroup(was))
        return displayOrder(containers);
      next[i] = record;
    }
    return next;
  }
  return displayOrder(containers);
}

const EMPTY_RECORD = {} as Container;

/**
 * The record shown a moment ago, when the store has just filed it under
 * another name: a rename from the settings moves the container, and the page
 * goes on showing it (tab state included) while the route follows. The store
 * files a renamed record as a new one, marked as being updated: it is found by
 * its id and that mark (a container renamed elsewhere comes as a fresh record).
 */
function renamed(containers: ContainerMap, shown: Container | undefined): Container | undefined {
  if (!shown || shown === EMPTY_RECORD || typeof shown.Id !== 'string' || shown.Id.length === 0)
    return undefined;
  // The shown record may already be the renamed one, while the route still names the old name.
  for (const record of Object.values(containers))
    if (record.Id === shown.Id && record.State?.Updating) return record;
  return undefined;
}

// The header does not depend on the containers: store changes leave it alone.
const DashboardHeader = memo(HeaderDashboard);
const engineSwitcher = <EngineSwitcher />;

export default function Containers() {
  // The sidebar shows no log: a record whose log alone moved leaves the frame alone.
  const logFreeRef = useRef<ContainerMap>({});
  // The store's map is read again on every look at the store: it is walked once per new map.
  const seen = useRef<{ records: ContainerMap; free: ContainerMap } | null>(null);
  const containers = useStore(ContainerStore, (s) => {
    if (seen.current?.records === s.containers) return seen.current.free;
    const next = withoutLogs(s.containers, logFreeRef.current);
    const free = sameEntries(logFreeRef.current, next) ? logFreeRef.current : next;
    seen.current = { records: s.containers, free };
    return free;
  });
  logFreeRef.current = containers;
  const listError = useStore(ContainerStore, (s) => s.listError);
  const listed = useStore(ContainerStore, (s) => s.listed);
  const [scrolledAway, setScrolledAway] = useState(false);
  const params = useParams<{ name?: string }>();
  const active = useActiveRoutes();
  const order = useRef<Container[]>([]);
  const sorted = useMemo(() => reorder(containers, order.current), [containers]);
  order.current = sorted;
  const rows = useMemo(
    () => (listed ? withListed(sorted, containers, listed) : sorted),
    [sorted, containers, listed],
  );

  const name = params.name;
  const shownRef = useRef<Container | undefined>(undefined);
  // The right pane follows its own record and nothing else: another container
  // changing, or the log of this one, leaves it alone.
  const container = useStore(ContainerStore, ({ containers }) => {
    if (name === undefined) return EMPTY_RECORD;
    const record = Object.hasOwn(containers, name) ? containers[name] : renamed(containers, shownRef.current);
    return record && withoutLog(record);
  });
  shownRef.current = container;

  // When a change of the store takes away the container on the right (removed,
  // or renamed other than from its page), the pane moves on; a route to an
  // unknown name alone does not, nor one to a container whose record is still
  // on its way (known from the engine's list alone).
  const heard = useRef(containers);
  useLayoutEffect(() => {
    if (heard.current === containers) return;
    heard.current = containers;
    if (shownRef.current !== undefined) return;
    if (listed?.some((row) => row.Name === name)) return;
    if (sorted.length > 0) navigate('containerHome', { name: sorted[0].Name });
    else navigate('search');
  }, [containers, sorted, listed, name]);

  const onScrolledAway = useCallback((away: boolean) => setScrolledAway(away), []);

  // Containers chosen together (Ctrl- or Shift-click) for a merged log; the open one starts the choice.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const pickFrom = useRef<{ name: string | undefined; order: readonly Container[] }>({ name, order: rows });
  pickFrom.current = { name, order: rows };
  const lastPick = useRef<string | undefined>(undefined);
  const onPick = useCallback((target: string, how: 'one' | 'range') => {
    const { name: open, order } = pickFrom.current;
    const anchor = lastPick.current;
    lastPick.current = target;
    setPicked((was) =>
      pickedAfter(
        was,
        target,
        how,
        open,
        anchor,
        order.map((r) => r.Name),
      ),
    );
  }, []);
  const pickedNames = rows.filter((r) => picked.has(r.Name)).map((r) => r.Name);

  const context = useMemo((): ContainersContext => ({ container }), [container]);
  const searching = active.has('search');
  const engine = useEngineState();

  const openTerminal = () => {
    MetricsUtil.track('Opened Stevor Terminal', { from: 'app' });
    StevorMachine.stevorTerminal();
  };
  const openIssues = () => {
    MetricsUtil.track('Opened Issue Reporter', { from: 'app' });
    openInBrowser(config.newIssuePage());
  };
  const openPreferences = () => {
    MetricsUtil.track('Opened Preferences', { from: 'app' });
    navigate('preferences');
  };

  return (
    <div className="containers">
      <DashboardHeader engine={engineSwitcher} />
      <EngineOutage engine={engine} />
      <div className="containers-body">
        <nav className={`sidebar${engine.reachable ? '' : ' is-offline'}`} aria-label="Containers">
          <div className={`sidebar-title${scrolledAway ? ' is-separated' : ''}`}>
            <h1>Containers</h1>
            <button
              type="button"
              className={`btn btn-ghost btn-sm sidebar-new${searching ? ' is-current' : ''}`}
              onClick={() => navigate('search')}
              aria-current={searching ? 'page' : undefined}
            >
              <Plus aria-hidden="true" />
              New
            </button>
          </div>
          {listError !== null ? <ContainerListFailure error={listError} /> : null}
          <ContainerList
            records={rows}
            selected={name}
            onScrolledAway={onScrolledAway}
            picked={picked}
            onPick={onPick}
          />
          {pickedNames.length > 1 ? (
            <div className="sidebar-picked">
              <span className="sidebar-picked-count">{pickedNames.length} chosen</span>
              <button
                type="button"
                className="btn btn-sm btn-primary"
                onClick={() => navigate('mergedLogs', { names: pickedNames.join(',') })}
              >
                <ScrollText aria-hidden="true" />
                Merged Logs
              </button>
              <IconButton label="Clear the choice" icon={X} onClick={() => setPicked(new Set())} />
            </div>
          ) : null}
          <div className="sidebar-footer">
            <button type="button" className="btn btn-ghost btn-sm sidebar-cli" onClick={openTerminal}>
              <SquareTerminal aria-hidden="true" />
              STEVOR CLI
            </button>
            <span className="sidebar-footer-spacer" />
            <IconButton label="Report an issue" icon={MessageSquareWarning} onClick={openIssues} />
            <IconButton label="Preferences" icon={Settings} onClick={openPreferences} />
          </div>
        </nav>
        <main className="containers-pane">
          <Outlet context={context} />
        </main>
      </div>
    </div>
  );
}
