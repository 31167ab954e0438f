/**
 * The menu bar over the real menu template: engine items disabled before
 * setup and doing nothing when chosen, the items' actions and usage events,
 * items chosen twice quickly, and the accelerators acting with the menu open.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuBar } from '../../app/components/shell/MenuBar';
import { installAppMenu } from '../../app/menu';
import { routerHolder } from '../../app/router';
import { StevorMachine } from '../../app/utils/machine/StevorMachineUtil';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { recordingWindow } from '../support/recordingWindow';
import { activeRouteNames } from '../support/routeState';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost | undefined;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  routerHolder.set(null);
  host?.dispose();
  host = undefined;
});

function start(engineKnown: boolean) {
  const { controller, calls } = recordingWindow();
  host = startTestHost({ boot: { platform: 'linux' }, ctx: { window: controller } });
  const events: [string, unknown][] = [];
  vi.spyOn(MetricsUtil, 'track').mockImplementation(async (name, properties) => {
    events.push([name, properties]);
  });
  const refresh = vi.spyOn(StevorUtil, 'fetchAllContainers').mockResolvedValue(undefined);
  const terminal = vi.spyOn(StevorMachine, 'stevorTerminal').mockImplementation(() => {});
  const router = createMemoryRouter(
    [
      {
        id: 'app',
        path: '/',
        element: <MenuBar />,
        children: [
          {
            id: 'containers',
            path: 'containers',
            children: [
              { id: 'search', path: 'search', element: <p>Search</p> },
              { id: 'about', path: 'about', element: <p>About</p> },
              { id: 'preferences', path: 'preferences', element: <p>Preferences</p> },
            ],
          },
        ],
      },
    ],
    { initialEntries: ['/containers/search'] },
  );
  routerHolder.set(router);
  installAppMenu(engineKnown);
  render(<RouterProvider router={router} />);
  return { events, calls, refresh, terminal, router };
}

function choose(menu: string, item: string) {
  fireEvent.pointerDown(screen.getByRole('menuitem', { name: menu }));
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: new RegExp(`^${item}`) }));
}

/** Lets the bridge's answers arrive. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  });
}

describe('the menu bar', () => {
  it('before setup shows the engine items disabled, and choosing one does nothing', () => {
    const { events, refresh, terminal } = start(false);
    for (const [menu, item] of [
      ['Corvalent', 'About Corvalent'],
      ['Corvalent', 'Preferences'],
      ['File', 'Open Stevor Command Line Terminal'],
      ['View', 'Refresh Container List'],
    ]) {
      fireEvent.pointerDown(screen.getByRole('menuitem', { name: menu }));
      const entry = screen.getByRole('menuitem', { name: new RegExp(`^${item}`) });
      expect(entry.getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(entry);
      fireEvent.keyDown(entry, { key: 'Escape' });
    }
    expect(events).toEqual([]);
    expect(refresh).not.toHaveBeenCalled();
    expect(terminal).not.toHaveBeenCalled();
    expect(activeRouteNames().at(-1)).toBe('search');
  });

  it('carries out each item with its usage event from the menu', async () => {
    const { events, calls, refresh, terminal } = start(true);
    choose('Corvalent', 'About Corvalent');
    expect(activeRouteNames().at(-1)).toBe('about');
    choose('Corvalent', 'Preferences');
    expect(activeRouteNames().at(-1)).toBe('preferences');
    choose('File', 'Open Stevor Command Line Terminal');
    choose('View', 'Refresh Container List');
    choose('View', 'Toggle Developer Tools');
    choose('Window', 'Close');
    choose('Window', 'Minimize');
    choose('Window', 'Corvalent');
    await settle();
    expect(terminal).toHaveBeenCalledWith();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['toggleDevTools', 'hide', 'setState:minimized', 'show']);
    expect(events).toEqual([
      ['Opened About', { from: 'menu' }],
      ['Opened Preferences', { from: 'menu' }],
      ['Opened Stevor Terminal', { from: 'menu' }],
      ['Refreshed Container List', { from: 'menu' }],
    ]);
  });

  it('chosen twice quickly, opens About once in the history and quits once', async () => {
    const { calls, router } = start(true);
    choose('Corvalent', 'About Corvalent');
    choose('Corvalent', 'About Corvalent');
    await act(() => router.navigate(-1));
    expect(activeRouteNames().at(-1)).toBe('search');
    choose('Corvalent', 'Quit');
    choose('Corvalent', 'Quit');
    await settle();
    expect(calls).toEqual(['close']);
  });

  it('acts on an accelerator while the menu is open, and closes the menu', async () => {
    const { refresh } = start(true);
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Help' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'r', code: 'KeyR', ctrlKey: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
