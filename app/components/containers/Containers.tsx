/**
 * The main screen once the engine is reachable: the dashboard header, the
 * sidebar with every container, and the screen of the current child route on
 * the right. It follows the container store and moves the right pane away
 * from a container that has vanished (removed or renamed).
 */
import { MessageSquareWarning, Plus, Settings, SquareTerminal } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Outlet, useOutletContext, useParams } from 'react-router';
import { config } from '../../config';
import { navigate } from '../../router';
import { ContainerStore } from '../../stores/ContainerStore';
import type { Container, ContainerMap } from '../../types/engine';
import { StevorMachine } from '../../utils/machine/StevorMachineUtil';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { IconButton } from '../common/IconButton';
import { openInBrowser } from '../shell/desktopShell';
import { HeaderDashboard } from '../shell/HeaderDashboard';
import { useActiveRoutes } from '../shell/useActiveRoutes';
import { ContainerList, type ListRow, listRows } from './ContainerList';
import { displayGroup, displayOrder } from './containersView';
import '../../styles/containers.css';

/** What the right pane's screens receive from the containers frame. */
export interface ContainersContext {
  containers: ContainerMap;
  /**
   * The record named by the route's `name`; an empty record on routes without
   * a name (search, preferences, about); absent when the name is not in the map.
   */
  container: Container | undefined;
}

export function useContainersContext(): ContainersContext {
  return useOutletContext<ContainersContext>();
}

interface Snapshot {
  containers: ContainerMap;
  sorted: Container[];
  rows: ListRow[];
}

/**
 * The display order. The usual store change (log output, a flag the order does
 * not depend on) keeps every name in its group, and then the previous order
 * still holds: checking that is a linear pass without a single collation,
 * where sorting thousands of names is not.
 */
function reorder(containers: ContainerMap, previous: readonly ListRow[]): Container[] {
  const names = Object.keys(containers);
  if (names.length === previous.length && names.length > 0) {
    const next: Container[] = new Array(previous.length);
    let same = true;
    for (let i = 0; i < previous.length; i++) {
      const { name, group } = previous[i];
      const record = Object.hasOwn(containers, name) ? containers[name] : undefined;
      if (!record || record.Name !== name || displayGroup(record) !== group) {
        same = false;
        break;
      }
      next[i] = record;
    }
    if (same) return next;
  }
  return displayOrder(containers);
}

function read(previous: readonly ListRow[]): Snapshot {
  const containers = ContainerStore.getState().containers;
  const sorted = reorder(containers, previous);
  return { containers, sorted, rows: listRows(sorted) };
}

const EMPTY_RECORD = {} as Container;

/**
 * The record shown a moment ago, when the store has just filed it under
 * another name: a rename from the settings moves the record itself, and the
 * page goes on showing it (tab state included) while the route follows.
 */
function renamed(containers: ContainerMap, shown: Container | undefined): Container | undefined {
  if (!shown || shown === EMPTY_RECORD) return undefined;
  const filedAs = shown.Name;
  return typeof filedAs === 'string' && Object.hasOwn(containers, filedAs) && containers[filedAs] === shown
    ? shown
    : undefined;
}

// The header does not depend on the containers: store changes leave it alone.
const DashboardHeader = memo(HeaderDashboard);

export default function Containers() {
  const [snapshot, setSnapshot] = useState<Snapshot>(() => read([]));
  const [scrolledAway, setScrolledAway] = useState(false);
  const params = useParams<{ name?: string }>();
  const active = useActiveRoutes();
  // The store listener reads the route at the time of the change, not at the time it was made.
  const routeName = useRef(params.name);
  routeName.current = params.name;
  const rowsRef = useRef(snapshot.rows);
  const shownRef = useRef<Container | undefined>(undefined);

  useEffect(() => {
    const update = () => {
      const next = read(rowsRef.current);
      rowsRef.current = next.rows;
      const name = routeName.current;
      if (
        name !== undefined &&
        !Object.hasOwn(next.containers, name) &&
        !renamed(next.containers, shownRef.current)
      ) {
        if (next.sorted.length > 0) navigate('containerHome', { name: next.sorted[0].Name });
        else navigate('search');
      }
      setSnapshot(next);
    };
    ContainerStore.listen(update);
    return () => ContainerStore.unlisten(update);
  }, []);

  const onScrolledAway = useCallback((away: boolean) => setScrolledAway(away), []);

  const name = params.name;
  const container =
    name === undefined
      ? EMPTY_RECORD
      : Object.hasOwn(snapshot.containers, name)
        ? snapshot.containers[name]
        : renamed(snapshot.containers, shownRef.current);
  shownRef.current = container;
  const context: ContainersContext = { containers: snapshot.containers, container };
  const searching = active.has('search');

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
      <DashboardHeader />
      <div className="containers-body">
        <nav className="sidebar" aria-label="Containers">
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
          <ContainerList rows={snapshot.rows} selected={name} onScrolledAway={onScrolledAway} />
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
