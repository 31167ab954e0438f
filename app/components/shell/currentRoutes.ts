/** The names of the routes on screen now, outermost first, for code outside the screens (menu, keys). */
import { type RouteName, routerHolder } from '../../router';

export function currentRouteNames(): RouteName[] {
  return (routerHolder.get()?.state.matches ?? []).map((match) => match.route.id as RouteName);
}
