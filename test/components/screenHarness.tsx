/**
 * Draws the container screens inside a real router over the in-process
 * host: Containers, the container page and its Home tab are the real
 * screens, every other route a marker. Engine operations, usage events and
 * desktop-shell calls are recorded instead of leaving the test.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { vi } from 'vitest';
// The store first: the actions module reaches it again through the engine client.
import '../../app/stores/ContainerStore';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import ContainerDetails from '../../app/components/containers/ContainerDetails';
import Containers from '../../app/components/containers/Containers';
import ContainerHome from '../../app/components/containers/home/ContainerHome';
import { bridge } from '../../app/platform/client';
import { ROUTE_TABLE, type RouteName, routerHolder } from '../../app/router';
import { routeObjects } from '../../app/routeTree';
import type { Container, ContainerMap } from '../../app/types/engine';
import { StevorMachine } from '../../app/utils/machine/StevorMachineUtil';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * What a test holds on to while the screens run. The events and shell lists keep filling as the
 * screens act, so they can be read after each step. Spies, store and router holder are shared by
 * the whole module, so dispose has to run before the next test starts.
 */
export interface Harness {
  host: TestHost;
  router: ReturnType<typeof createMemoryRouter>;
  events: [string, Record<string, unknown> | undefined][];
  shell: { method: string; path?: string; url?: string }[];
  /**
   * These functions record their calls and do nothing else, so pressing Stop, for example, leaves
   * the container's state in the store unchanged.
   */
  actions: Record<
    'destroy' | 'start' | 'stop' | 'restart' | 'update' | 'rename' | 'active',
    ReturnType<typeof vi.fn>
  >;
  terminal: ReturnType<typeof vi.fn>;
  dispose(): void;
}

function screens(extra: Partial<Record<RouteName, ComponentType>>): Record<RouteName, ComponentType> {
  const out = {} as Record<RouteName, ComponentType>;
  // Each marker renders an outlet, without which the screens nested inside it would not be drawn.
  for (const { name } of ROUTE_TABLE)
    out[name] = () => (
      <div data-testid={name}>
        <Outlet />
      </div>
    );
  out.containers = Containers;
  out.container = ContainerDetails;
  out.containerHome = ContainerHome;
  // The extra screens are spread last, so a test can replace even the three real ones set above.
  return { ...out, ...extra };
}

/**
 * The members replace whole top-level fields and are not merged into them: passing a State drops
 * the empty one, and passing a Config without an Image leaves the record with no image.
 */
export function record(name: string, members: Partial<Container> = {}): Container {
  return { Id: `id-${name}`, Name: name, Config: { Image: `acme/${name}:latest` }, State: {}, ...members };
}

export function setContainers(containers: ContainerMap): void {
  // The screens are already drawn when this is called, so act makes sure they have redrawn before
  // the test goes on.
  act(() => ContainerServerActions.allUpdated({ containers }));
}

export function startScreens(
  path: string,
  containers: ContainerMap,
  options: {
    home?: string;
    platform?: 'linux' | 'darwin' | 'win32';
    /** Real screens for routes that are otherwise markers. */
    screens?: Partial<Record<RouteName, ComponentType>>;
    /** The host's environment (the engine it is pointed at) and the page's stored settings. */
    env?: NodeJS.ProcessEnv;
    kv?: Record<string, string>;
  } = {},
): Harness {
  // Options that were not given are left out instead of being passed as undefined; the home folder
  // is the one with a fixed default.
  const host = startTestHost({
    boot: {
      home: options.home ?? '/home/test',
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.kv ? { kv: options.kv } : {}),
    },
    ...(options.env ? { env: options.env } : {}),
  });
  const events: Harness['events'] = [];
  const shell: Harness['shell'] = [];
  // Records every event, whatever the analytics setting says.
  vi.spyOn(MetricsUtil, 'track').mockImplementation(async (name, properties) => {
    events.push([name, properties]);
  });
  // Taken before the spy replaces it. Calling bridge.call from inside the replacement would reach
  // the replacement again and never end.
  const call = bridge.call.bind(bridge);
  vi.spyOn(bridge, 'call').mockImplementation(((method: string, args: Record<string, string>) => {
    // Desktop-shell calls stop here and are answered with null. The arguments are laid out beside
    // the method, so a call with path "/a" is recorded as an object with method and path. Other
    // calls go on to the in-process host.
    if (method.startsWith('shell.')) {
      shell.push({ method, ...args });
      return Promise.resolve(null);
    }
    return call(method as never, args as never);
  }) as typeof bridge.call);
  const actions = {
    destroy: vi.spyOn(ContainerActions, 'destroy').mockImplementation(() => {}),
    start: vi.spyOn(ContainerActions, 'start').mockImplementation(() => {}),
    stop: vi.spyOn(ContainerActions, 'stop').mockImplementation(() => {}),
    restart: vi.spyOn(ContainerActions, 'restart').mockImplementation(() => {}),
    update: vi.spyOn(ContainerActions, 'update').mockImplementation(() => {}),
    rename: vi.spyOn(ContainerActions, 'rename').mockImplementation(() => {}),
    active: vi.spyOn(ContainerActions, 'active').mockImplementation(() => {}),
  } as unknown as Harness['actions'];
  const terminal = vi
    .spyOn(StevorMachine, 'stevorTerminal')
    .mockImplementation(() => {}) as unknown as ReturnType<typeof vi.fn>;
  // The store is filled before the first render, so a path that opens a container finds it at
  // once. Nothing is drawn yet, so act is not needed.
  ContainerServerActions.allUpdated({ containers });
  const router = createMemoryRouter(routeObjects(screens(options.screens ?? {})), { initialEntries: [path] });
  // The same router is stored and rendered, so navigation through the holder moves the screens a
  // test sees.
  routerHolder.set(router);
  render(<RouterProvider router={router} />);
  return {
    host,
    router,
    events,
    shell,
    actions,
    terminal,
    dispose() {
      // Unmounting comes first, so emptying the store and the holder below cannot redraw screens
      // that are still on the page.
      cleanup();
      // Message boxes can remain in the document after the unmount, and the next test would find
      // them there.
      for (const box of document.querySelectorAll('.message-box-holder')) box.remove();
      routerHolder.set(null);
      // The store outlives the test, so the containers are cleared for the next one.
      ContainerServerActions.allUpdated({ containers: {} });
      // This also undoes spies that the test set up itself, not just those made here.
      vi.restoreAllMocks();
      host.dispose();
    },
  };
}
