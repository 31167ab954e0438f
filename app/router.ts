/**
 * The route table's names and paths, the router holder, and moving between
 * routes by name. The screens of each route are attached in `routes.tsx`;
 * this module holds no components, so any code may import it.
 */
import type { DataRouter } from 'react-router';

export type RouteName =
  | 'app'
  | 'loading'
  | 'setup'
  | 'account'
  | 'signup'
  | 'login'
  | 'containers'
  | 'container'
  | 'containerHome'
  | 'mergedLogs'
  | 'containerTerminal'
  | 'containerSettings'
  | 'containerSettingsGeneral'
  | 'containerSettingsPorts'
  | 'containerSettingsVolumes'
  | 'containerSettingsNetwork'
  | 'containerSettingsAdvanced'
  | 'search'
  | 'preferences'
  | 'about';

export interface RouteEntry {
  name: RouteName;
  parent?: RouteName;
  /** Own path; absent means the name is the path. Ignored for a default route. */
  path?: string;
  /** Shown when the parent itself is the target. */
  isDefault?: boolean;
}

/** Parents come before their children. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { name: 'app', path: '/' },
  { name: 'loading', parent: 'app', isDefault: true },
  { name: 'setup', parent: 'app' },
  { name: 'account', parent: 'app', path: 'account' },
  { name: 'signup', parent: 'account', path: 'signup' },
  { name: 'login', parent: 'account', path: 'login' },
  { name: 'containers', parent: 'app', path: 'containers' },
  { name: 'container', parent: 'containers', path: 'details/:name' },
  { name: 'mergedLogs', parent: 'containers', path: 'logs/:names' },
  { name: 'containerHome', parent: 'container', isDefault: true },
  { name: 'containerTerminal', parent: 'container', path: 'terminal' },
  { name: 'containerSettings', parent: 'container', path: 'settings' },
  { name: 'containerSettingsGeneral', parent: 'containerSettings', path: 'general' },
  { name: 'containerSettingsPorts', parent: 'containerSettings', path: 'ports' },
  { name: 'containerSettingsVolumes', parent: 'containerSettings', path: 'volumes' },
  { name: 'containerSettingsNetwork', parent: 'containerSettings', path: 'network' },
  { name: 'containerSettingsAdvanced', parent: 'containerSettings', path: 'advanced' },
  { name: 'search', parent: 'containers' },
  { name: 'preferences', parent: 'containers', path: 'preferences' },
  { name: 'about', parent: 'containers', path: 'about' },
];

const byName = new Map(ROUTE_TABLE.map((entry) => [entry.name, entry]));

/** The route's own path segment in the table's terms (its name when it has none). */
export function ownPath(entry: RouteEntry): string {
  return entry.path ?? entry.name;
}

/** The full path pattern of a route, e.g. "/containers/details/:name/settings/ports". */
export function fullPath(name: RouteName): string {
  const entry = byName.get(name);
  if (!entry) throw new Error(`No route named ${name}`);
  if (!entry.parent) return ownPath(entry);
  const parent = fullPath(entry.parent);
  if (entry.isDefault) return parent;
  return `${parent.replace(/\/$/, '')}/${ownPath(entry)}`;
}

export type RouteParams = Record<string, string | undefined>;
export type RouteQuery = Record<string, string | undefined>;

/** The address of a route with its parameters filled in and its query attached. */
export function hrefOf(name: RouteName, params: RouteParams = {}, query: RouteQuery = {}): string {
  const path = fullPath(name).replace(/:([A-Za-z_]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined || value === '') throw new Error(`Route ${name} needs the parameter ${key}`);
    return encodeURIComponent(value);
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, value);
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

/** The one router of the page, stored by the page start-up. */
export const routerHolder = {
  router: null as DataRouter | null,
  get(): DataRouter | null {
    return routerHolder.router;
  },
  set(router: DataRouter | null): void {
    routerHolder.router = router;
  },
};

function need(): DataRouter | null {
  const router = routerHolder.get();
  if (!router) console.warn('Route change before the router exists; ignored');
  return router;
}

/** Goes to a route by name. */
export function navigate(name: RouteName, params?: RouteParams, query?: RouteQuery): Promise<void> {
  const router = need();
  return router ? router.navigate(hrefOf(name, params, query)) : Promise.resolve();
}

/** Replaces the current route by another, so that going back skips it. */
export function replace(name: RouteName, params?: RouteParams, query?: RouteQuery): Promise<void> {
  const router = need();
  return router ? router.navigate(hrefOf(name, params, query), { replace: true }) : Promise.resolve();
}

export function goBack(): Promise<void> {
  const router = need();
  return router ? router.navigate(-1) : Promise.resolve();
}
