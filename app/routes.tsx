/** The screen of every route, and the page's router made from them. */
import type { ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, type DataRouter, Outlet } from 'react-router';
import Account from './components/account/Account';
import AccountLogin from './components/account/AccountLogin';
import AccountSignup from './components/account/AccountSignup';
import ContainerDetails from './components/containers/ContainerDetails';
import Containers from './components/containers/Containers';
import ContainerHome from './components/containers/home/ContainerHome';
import MergedLogs from './components/containers/home/MergedLogs';
import ContainerSettings from './components/containers/settings/ContainerSettings';
import ContainerSettingsAdvanced from './components/containers/settings/ContainerSettingsAdvanced';
import ContainerSettingsGeneral from './components/containers/settings/ContainerSettingsGeneral';
import ContainerSettingsNetwork from './components/containers/settings/ContainerSettingsNetwork';
import ContainerSettingsPorts from './components/containers/settings/ContainerSettingsPorts';
import ContainerSettingsVolumes from './components/containers/settings/ContainerSettingsVolumes';
import ContainerTerminal from './components/containers/terminal/ContainerTerminal';
import About from './components/preferences/About';
import Preferences from './components/preferences/Preferences';
import NewContainerSearch from './components/search/NewContainerSearch';
import Setup from './components/setup/Setup';
import Loading from './components/shell/Loading';
import type { RouteName } from './router';
import { routeObjects } from './routeTree';

/** The top frame: it only shows the current child. */
function AppFrame() {
  return <Outlet />;
}

export const SCREENS: Record<RouteName, ComponentType> = {
  app: AppFrame,
  loading: Loading,
  setup: Setup,
  account: Account,
  signup: AccountSignup,
  login: AccountLogin,
  containers: Containers,
  container: ContainerDetails,
  containerHome: ContainerHome,
  mergedLogs: MergedLogs,
  containerTerminal: ContainerTerminal,
  containerSettings: ContainerSettings,
  containerSettingsGeneral: ContainerSettingsGeneral,
  containerSettingsPorts: ContainerSettingsPorts,
  containerSettingsVolumes: ContainerSettingsVolumes,
  containerSettingsNetwork: ContainerSettingsNetwork,
  containerSettingsAdvanced: ContainerSettingsAdvanced,
  search: NewContainerSearch,
  preferences: Preferences,
  about: About,
};

/**
 * The page's router, at the start route. The window's page is served from its
 * own origin with every path answered by the page, so the browser's history
 * works; tests use a router in memory.
 */
export function createAppRouter(options: { memory?: boolean; initialPath?: string } = {}): DataRouter {
  const routes = routeObjects(SCREENS);
  const start = options.initialPath ?? '/';
  if (options.memory) return createMemoryRouter(routes, { initialEntries: [start] });
  // Every start, a reload included, begins at the loading screen: the screens
  // behind other routes need the engine that the start-up has yet to find.
  if (location.pathname + location.search !== start) history.replaceState(null, '', start);
  return createBrowserRouter(routes);
}
