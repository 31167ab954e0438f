/** The screen of every route, and the page's router made from them. */
import type { ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, type DataRouter, Outlet } from 'react-router';
import About from './components/About';
import Account from './components/Account';
import AccountLogin from './components/AccountLogin';
import AccountSignup from './components/AccountSignup';
import ContainerDetails from './components/ContainerDetails';
import ContainerHome from './components/ContainerHome';
import ContainerSettings from './components/ContainerSettings';
import ContainerSettingsAdvanced from './components/ContainerSettingsAdvanced';
import ContainerSettingsGeneral from './components/ContainerSettingsGeneral';
import ContainerSettingsNetwork from './components/ContainerSettingsNetwork';
import ContainerSettingsPorts from './components/ContainerSettingsPorts';
import ContainerSettingsVolumes from './components/ContainerSettingsVolumes';
import Containers from './components/Containers';
import Loading from './components/Loading';
import NewContainerSearch from './components/NewContainerSearch';
import Preferences from './components/Preferences';
import Setup from './components/Setup';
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
