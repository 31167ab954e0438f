/**
 * Turns the route table into nested route objects for the router. Every route
 * id is the route's name, so screens and `router.ts` find routes by name.
 */
import { TriangleAlert } from 'lucide-react';
import { type ComponentType, useEffect } from 'react';
import { type RouteObject, useRouteError } from 'react-router';
import { ownPath, ROUTE_TABLE, type RouteName } from './router';
import { errorMessage } from './utils/lib/errorMessage';
import { BugsnagUtil } from './utils/services/BugsnagUtil';

/**
 * Shown in place of a screen that failed to render, inside the frames around
 * it, so the window never goes blank. The failure is reported like any
 * uncaught error.
 */
export function RouteError() {
  const error = useRouteError();
  useEffect(() => {
    console.error('A screen failed to render', error);
    void BugsnagUtil.notifyError(error);
  }, [error]);
  const message = errorMessage(error);
  return (
    <div className="empty-state" role="alert">
      <TriangleAlert aria-hidden="true" size={28} />
      <h2>This screen could not be shown</h2>
      <p className="selectable">{message}</p>
    </div>
  );
}

/** The route objects of the table, nested, each with its screen. */
export function routeObjects(screens: Record<RouteName, ComponentType>): RouteObject[] {
  const objects = new Map<RouteName, RouteObject>();
  const roots: RouteObject[] = [];
  for (const entry of ROUTE_TABLE) {
    const Screen = screens[entry.name];
    const object: RouteObject = entry.isDefault
      ? { id: entry.name, index: true, element: <Screen />, errorElement: <RouteError /> }
      : {
          id: entry.name,
          path: ownPath(entry),
          element: <Screen />,
          errorElement: <RouteError />,
          children: [],
        };
    objects.set(entry.name, object);
    if (!entry.parent) roots.push(object);
    else objects.get(entry.parent)?.children?.push(object);
  }
  return roots;
}
