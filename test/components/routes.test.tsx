/*
 * Checks the route table, the nesting of screens and the navigation functions, using marker
 * screens in a memory router. The router is put in the shared holder, which navigate, replace and
 * goBack act on, and is rendered; the nested markers are then read back from the page as a chain
 * of names. The holder is emptied after each test, so no test sees an earlier router.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fullPath,
  goBack,
  navigate,
  ROUTE_TABLE,
  type RouteName,
  replace,
  routerHolder,
} from '../../app/router';
import { createAppRouter } from '../../app/routes';
import { routeObjects } from '../../app/routeTree';
import { activeRouteNames, currentParams, currentQuery } from '../support/routeState';

/** Each screen marks itself and shows its child, so nesting is visible in the page. */
function markers(overrides: Partial<Record<RouteName, ComponentType>> = {}) {
  // The cast holds once the loop has run, since every name in ROUTE_TABLE gets a screen; a route
  // added to the table gets its marker with no change here.
  const screens = {} as Record<RouteName, ComponentType>;
  for (const { name } of ROUTE_TABLE) {
    screens[name] =
      overrides[name] ??
      (() => (
        <div data-testid={name}>
          <Outlet />
        </div>
      ));
  }
  return screens;
}

function start(overrides?: Partial<Record<RouteName, ComponentType>>) {
  const router = createMemoryRouter(routeObjects(markers(overrides)), { initialEntries: ['/'] });
  routerHolder.set(router);
  render(<RouterProvider router={router} />);
  return router;
}

/** The chain of screens drawn, outermost first. */
function drawn(): string[] {
  const chain: string[] = [];
  // Throws when the outermost marker is not on the page, so a failed render is not mistaken for an
  // empty chain.
  let node: Element | null = screen.getByTestId('app');
  while (node) {
    chain.push(node.getAttribute('data-testid') ?? '');
    // Looks at direct children alone, because an outlet adds no element of its own. The innermost
    // marker has no marked child, so the query gives null and ends the loop.
    node = node.querySelector(':scope > [data-testid]');
  }
  return chain;
}

function Broken(): never {
  throw new Error('cannot draw');
}

afterEach(() => {
  cleanup();
  routerHolder.set(null);
});

describe('routes', () => {
  it('holds no router before the start-up stores one', () => {
    expect(routerHolder.get()).toBeNull();
    // With no router the helper gives an empty list instead of throwing.
    expect(activeRouteNames()).toEqual([]);
  });

  it('starts at the loading screen', () => {
    start();
    expect(drawn()).toEqual(['app', 'loading']);
  });

  it('shows a container at its home tab inside the container page inside the Containers frame', async () => {
    const router = start();
    // Navigation finishes asynchronously; awaiting it inside act lets the page be redrawn before
    // it is read.
    await act(() => navigate('container', { name: 'web' }));
    expect(router.state.location.pathname).toBe('/containers/details/web');
    // The address names no tab, so the container page draws its home tab as the default child.
    expect(drawn()).toEqual(['app', 'containers', 'container', 'containerHome']);
    expect(activeRouteNames()).toEqual(['app', 'containers', 'container', 'containerHome']);
    expect(currentParams()).toEqual({ name: 'web' });
  });

  it('keeps the Containers frame for the search, with its filter', async () => {
    const router = start();
    await act(() => navigate('search', undefined, { filter: 'userrepos' }));
    expect(router.state.location.pathname).toBe('/containers/search');
    expect(drawn()).toEqual(['app', 'containers', 'search']);
    expect(currentQuery()).toEqual({ filter: 'userrepos' });
  });

  it('shows the setup screen alone', async () => {
    start();
    await act(() => navigate('setup'));
    expect(drawn()).toEqual(['app', 'setup']);
  });

  it('replaces a route so that going back skips it', async () => {
    const router = start();
    await act(() => navigate('search'));
    await act(() => navigate('login'));
    // The history is loading, search, login at this point. Signup takes the place of login, so one
    // step back reaches search.
    await act(() => replace('signup'));
    expect(drawn()).toEqual(['app', 'account', 'signup']);
    await act(() => goBack());
    expect(router.state.location.pathname).toBe('/containers/search');
  });

  it.each([
    ['containerSettingsPorts', '/containers/details/:name/settings/ports'],
    ['containerHome', '/containers/details/:name'],
    ['preferences', '/containers/preferences'],
    ['login', '/account/login'],
    ['loading', '/'],
  ] as const)('%s is at %s', (name, path) => {
    expect(fullPath(name)).toBe(path);
  });

  it('refuses to go to a container route without a name', () => {
    start();
    // The error is thrown by the call itself, not through a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => navigate('containerHome')).toThrow(/name/);
  });

  it('keeps a failing screen inside its frames', async () => {
    // React reports a caught render error on the console, which would clutter the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start({ about: Broken });
    await act(() => navigate('about'));
    // The error is caught at the failing screen, so the Containers frame around it stays on the
    // page and the message appears as an alert.
    expect(screen.getByTestId('containers')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('cannot draw');
  });

  it('starts the page router at the loading screen, after a reload too', () => {
    // Gives the page an address other than "/", as it could have on a reload; the new router must
    // start at the loading screen regardless.
    history.pushState(null, '', '/containers/preferences?x=1');
    const router = createAppRouter();
    expect(router.state.location.pathname).toBe('/');
    expect(router.state.matches.map((m) => m.route.id)).toEqual(['app', 'loading']);
    // This router is neither rendered nor stored in the holder, so the shared clean-up would not
    // reach it.
    router.dispose();
  });
});
