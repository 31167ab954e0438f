/*
 * Runs the real page start-up against recorded seams, a test host and a local service that
 * collects usage events. The launch helper starts the host and then the page on a memory router;
 * the tests read the order of seam calls, the active routes and the events sent. Engine setup
 * stays pending until a test settles it, which lets a test look at the page both before and after.
 * The service is shared by the whole file and emptied after each test, while host and page are
 * made anew by each launch.
 */
import { act, cleanup } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTE_TABLE, type RouteName, routerHolder } from '../../app/router';
import { routeObjects } from '../../app/routeTree';
import { type StartupSeams, startPage } from '../../app/startup';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { activeRouteNames } from '../support/routeState';
import { startTestHost, type TestHost } from '../support/testHost';

vi.mock('../../app/utils/stevor/StevorUtil', () => ({ StevorUtil: { init() {}, detachEvent() {} } }));
vi.mock('../../app/utils/machine/StevorMachineUtil', () => ({ StevorMachine: { stop: async () => '' } }));
vi.mock('../../app/routes', () => ({ createAppRouter: () => null }));

let service: RecordingService;
let host: TestHost | undefined;
let page: ReturnType<typeof startPage> | undefined;

/** The names of the usage events sent so far. */
const events = () => service.events().map((e) => e.event);

beforeAll(async () => {
  service = await startRecordingService();
});
afterAll(() => service.close());
afterEach(() => {
  // The page stops while its host still exists; the host is disposed only after the rendered tree
  // and the held router are gone.
  page?.stop();
  page = undefined;
  cleanup();
  routerHolder.set(null);
  host?.dispose();
  service.clear();
});

/**
 * The routes draw nothing, so the tests tell screens apart by the names of the active routes.
 */
const empty = () => null;

/** Seams that record the order of calls; setup completes or fails when the test says. */
function recordingSeams(state: { loggedIn?: boolean; prompted?: boolean; closeVM?: boolean } = {}) {
  const calls: string[] = [];
  let finish!: (ok: boolean) => void;
  // The promise executor runs at once, so finish is set before this function returns. A test that
  // never calls it leaves the page waiting for setup.
  const setup = new Promise<void>((resolve, reject) => {
    finish = (ok) => (ok ? resolve() : reject(new Error('no engine')));
  });
  const seams: StartupSeams = {
    // The call is recorded synchronously, but the promise settles later, so whatever start-up does
    // after the session is restored comes in a later turn. The void drops the number that push
    // returns.
    restoreHubSession: async () => void calls.push('hub.init'),
    hubLoggedIn: () => state.loggedIn ?? false,
    hubPrompted: () => state.prompted ?? false,
    requestUserRepositories: () => void calls.push('repos'),
    requestRecommended: () => void calls.push('recommended'),
    // The argument goes into the record, which tells the first menu, installed before setup, from
    // the one installed after it.
    installMenu: (engineKnown) => void calls.push(`menu:${engineKnown}`),
    runSetup: () => {
      calls.push('setup');
      return setup;
    },
    initEngineClient: () => void calls.push('engine.init'),
    detachEngineEvents: () => void calls.push('engine.detach'),
    stopMachine: () => void calls.push('machine.stop'),
  };
  return { seams, calls, finish };
}

function launch(seams: StartupSeams, kv: Record<string, string> = {}) {
  host = startTestHost({ env: { CORVALENT_METRICS_URL: `${service.base}/track` }, boot: { kv } });
  const screens = Object.fromEntries(ROUTE_TABLE.map((r) => [r.name, empty])) as Record<
    RouteName,
    () => null
  >;
  // The router starts at the root path, and the tests expect that to show the loading route.
  const router = createMemoryRouter(routeObjects(screens), { initialEntries: ['/'] });
  const root = document.createElement('div');
  document.body.appendChild(root);
  // React's act applies the first render before launch returns, so the active routes can be read
  // straight away.
  act(() => {
    page = startPage({ root, seams, router });
  });
  return page!;
}

describe('page start-up', () => {
  it('starts everything in order and waits on the loading screen for setup', async () => {
    const { seams, calls } = recordingSeams({ loggedIn: true });
    launch(seams);
    // Read without waiting: these three calls are made before startPage returns. Setup therefore
    // does not wait for the hub session, and only the catalogue requests do.
    expect(calls).toEqual(['hub.init', 'menu:false', 'setup']);
    // The catalogue requests follow as soon as the hub session is back.
    await expect.poll(() => calls).toEqual(['hub.init', 'menu:false', 'setup', 'repos', 'recommended']);
    expect(routerHolder.get()).not.toBeNull();
    expect(activeRouteNames()).toEqual(['app', 'loading']);
    await expect.poll(events).toEqual(['Started App', 'app heartbeat']);
  });

  it('asks for the user repositories only when somebody is logged in', async () => {
    const { seams, calls } = recordingSeams();
    launch(seams);
    // The repositories request would come before the recommended one, so once the latter is
    // recorded, the absence of the former means something.
    await expect.poll(() => calls).toContain('recommended');
    expect(calls).not.toContain('repos');
  });

  // Either flag alone is enough to skip the login screen.
  it.each([
    ['never prompted and not logged in', {}, 'login'],
    ['prompted before', { prompted: true }, 'search'],
    ['logged in', { loggedIn: true }, 'search'],
  ])('after setup a user %s lands on %s', async (_label, state, route) => {
    const { seams, calls, finish } = recordingSeams(state);
    const started = launch(seams);
    finish(true);
    // Waiting inside act lets the navigation that follows setup render before the route is read.
    await act(() => started.setupDone);
    // The filter drops the hub and catalogue calls, whose timing does not matter here, and keeps
    // the order of the two steps that follow setup.
    expect(calls.filter((c) => c === 'menu:true' || c === 'engine.init')).toEqual([
      'menu:true',
      'engine.init',
    ]);
    expect(activeRouteNames().at(-1)).toBe(route);
  });

  it('shows tooltips before any container screen is drawn', async () => {
    const { seams } = recordingSeams();
    launch(seams);
    const labelled = document.createElement('button');
    labelled.setAttribute('data-tooltip', 'Retry setup');
    // The button is placed beside the page root, not inside it, so the tooltip has to work for
    // elements React did not render.
    document.body.appendChild(labelled);
    labelled.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    await expect
      .poll(() => document.querySelector('.tooltip-bubble.is-shown')?.textContent)
      .toBe('Retry setup');
    labelled.remove();
  });

  it('tracks a failed setup and leaves the failure unhandled', async () => {
    const { seams, finish } = recordingSeams();
    const started = launch(seams);
    finish(false);
    // The original error comes through setupDone even though the failure is also tracked, and the
    // page stays on the loading screen.
    await expect(started.setupDone).rejects.toThrow('no engine');
    await expect.poll(events).toContain('Setup Failed');
    expect(activeRouteNames()).toEqual(['app', 'loading']);
  });

  it.each([
    ['"true"', { 'settings.closeVMOnQuit': 'true' }, ['engine.detach', 'machine.stop']],
    ['absent', {}, ['engine.detach']],
  ])(
    'on quitting closes the event stream, and stops the machine when closeVMOnQuit is %s',
    async (_l, kv, expected) => {
      const { seams, calls } = recordingSeams();
      launch(seams, kv);
      // Start-up calls must be over before the record is emptied, or a late one would turn up
      // among the quitting calls.
      await expect.poll(() => calls).toContain('recommended');
      // Emptied in place because the seams push to this same array.
      calls.length = 0;
      host!.host.push({ kind: 'event', name: 'application:quitting' });
      await expect.poll(() => calls).toEqual(expected);
    },
  );
});
