/** What the router holder's router shows now, read the way the tests check it. */
import { type RouteName, routerHolder } from '../../app/router';

/** The path parameters of the current route. */
export function currentParams(): Record<string, string> {
  const matches = routerHolder.get()?.state.matches ?? [];
  const params = matches.length > 0 ? matches[matches.length - 1].params : {};
  return Object.fromEntries(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined));
}

/** The query parameters of the current route. */
export function currentQuery(): Record<string, string> {
  const search = routerHolder.get()?.state.location.search ?? '';
  return Object.fromEntries(new URLSearchParams(search));
}

/** The names of the active routes, outermost first. */
export function activeRouteNames(): RouteName[] {
  return (routerHolder.get()?.state.matches ?? []).map((match) => match.route.id as RouteName);
}
