/**
 * Screens of the search and account areas in a router held in memory, with
 * the real stores. Actions that would reach the hub or the engine are
 * replaced by spies that still dispatch their payloads, so the stores react
 * as in the window while nothing leaves the test.
 */
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createMemoryRouter, type DataRouter, Outlet, RouterProvider } from 'react-router';
import { afterAll, beforeAll, vi } from 'vitest';
import { AccountActions } from '../../app/actions/AccountActions';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { ImageActions } from '../../app/actions/ImageActions';
import { RepositoryActions } from '../../app/actions/RepositoryActions';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { ImageServerActions } from '../../app/actions/server/ImageServerActions';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import { RepositoryServerActions } from '../../app/actions/server/RepositoryServerActions';
import { TagActions } from '../../app/actions/TagActions';
import { generatedActions } from '../../app/dispatcher';
import { ROUTE_TABLE, type RouteName, routerHolder } from '../../app/router';
import { routeObjects } from '../../app/routeTree';
import type { Repository } from '../../app/types/hub';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { startTestHost, type TestHost } from '../support/testHost';

/** The user actions' own payloads, dispatched under their groups' names. */
const repositoryRequests = generatedActions<{
  search: { query: string; page: number };
  repos: Record<string, never>;
  recommended: Record<string, never>;
}>('RepositoryActions', ['search', 'repos', 'recommended']);
const accountRequests = generatedActions<{
  login: Record<string, never>;
  signup: Record<string, never>;
  verify: Record<string, never>;
  skip: Record<string, never>;
}>('AccountActions', ['login', 'signup', 'verify', 'skip']);
const tagRequests = generatedActions<{ tags: { repo: string } }>('TagActions', ['tags']);

/** A real bridge for the screens' reads (settings, the boot record); nothing here calls out. */
export function withTestHost(): void {
  let host: TestHost | undefined;
  beforeAll(() => {
    host = startTestHost({
      env: { CORVALENT_WEB_HOST: 'http://web.test', CORVALENT_HUB_WEB: 'http://hub.test' },
    });
  });
  afterAll(() => host?.dispose());
}

export function spyOnActions() {
  return {
    search: vi
      .spyOn(RepositoryActions, 'search')
      .mockImplementation((query: string, page = 1) => repositoryRequests.search({ query, page })),
    repos: vi.spyOn(RepositoryActions, 'repos').mockImplementation(() => repositoryRequests.repos({})),
    recommended: vi
      .spyOn(RepositoryActions, 'recommended')
      .mockImplementation(() => repositoryRequests.recommended({})),
    allImages: vi.spyOn(ImageActions, 'all').mockImplementation(() => {}),
    destroyImage: vi.spyOn(ImageActions, 'destroy').mockImplementation(() => {}),
    run: vi.spyOn(ContainerActions, 'run').mockImplementation(() => {}),
    tags: vi.spyOn(TagActions, 'tags').mockImplementation((repo: string) => tagRequests.tags({ repo })),
    login: vi.spyOn(AccountActions, 'login').mockImplementation(() => accountRequests.login({})),
    signup: vi.spyOn(AccountActions, 'signup').mockImplementation(() => accountRequests.signup({})),
    verify: vi.spyOn(AccountActions, 'verify').mockImplementation(() => accountRequests.verify({})),
    skip: vi.spyOn(AccountActions, 'skip').mockImplementation(() => accountRequests.skip({})),
    track: vi.spyOn(MetricsUtil, 'track').mockImplementation(async () => {}),
  };
}

export type ActionSpies = ReturnType<typeof spyOnActions>;

/** Names of the usage events sent so far. */
export function events(spies: ActionSpies): string[] {
  return spies.track.mock.calls.map((call) => call[0]);
}

/** Empties every store these screens read. */
export function resetStores(): void {
  AccountServerActions.loggedout({});
  AccountServerActions.prompted({ prompted: false });
  AccountServerActions.errors({ errors: {} });
  RepositoryServerActions.recommendedUpdated({ repos: [] });
  RepositoryServerActions.resultsUpdated({ repos: [] });
  RepositoryServerActions.error({});
  repositoryRequests.search({ query: '', page: 1 });
  RepositoryServerActions.resultsUpdated({ repos: [] });
  ImageServerActions.updated([]);
  NetworkActions.updated([]);
}

function Marker({ name }: { name: string }) {
  return (
    <div data-testid={name}>
      <Outlet />
    </div>
  );
}

/** Renders the route table with the given screens (the rest mark themselves) at a path. */
export function renderAt(path: string, screens: Partial<Record<RouteName, ComponentType>>): DataRouter {
  const all = {} as Record<RouteName, ComponentType>;
  for (const { name } of ROUTE_TABLE) all[name] = screens[name] ?? (() => <Marker name={name} />);
  const router = createMemoryRouter(routeObjects(all), { initialEntries: [path] });
  routerHolder.set(router);
  render(<RouterProvider router={router} />);
  return router;
}

export function repo(namespace: string, name: string, extra: Partial<Repository> = {}): Repository {
  return { namespace, name, star_count: 10, pull_count: 2000, description: `About ${name}`, ...extra };
}
