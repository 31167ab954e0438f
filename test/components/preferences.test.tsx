/**
 * The Preferences and About screens over the in-process host: which options
 * each kind of setup shows, that every change is stored at once with its
 * usage event, that the VirtualBox choice restarts the page into the loading
 * screen, and what About shows of a good, a bare and a corrupt package
 * description.
 */

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import About from '../../app/components/preferences/About';
import Preferences from '../../app/components/preferences/Preferences';
import { localStore } from '../../app/platform/storage';
import { routerHolder } from '../../app/router';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { Util } from '../../app/utils/Util';
import { takeConsole } from '../support/consoleLines';
import { recordingWindow } from '../support/recordingWindow';
import { activeRouteNames } from '../support/routeState';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * Set by show and disposed after the test; the tests of a screen never start a host themselves.
 */
let host: TestHost | undefined;
/**
 * Set by the About tests that write a package description, so that the clean-up removes the
 * temporary folder; undefined for tests that need none.
 */
let folder: string | undefined;

afterEach(() => {
  // The screen is unmounted first, while the router, the spies and the host are still in place for
  // whatever it does on leaving.
  cleanup();
  vi.restoreAllMocks();
  routerHolder.set(null);
  host?.dispose();
  host = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Draws a screen at /containers/<path> after a first entry, so Go Back has somewhere to go. */
function show(
  Screen: () => React.ReactNode,
  path: 'preferences' | 'about',
  options: { platform?: 'linux' | 'darwin' | 'win32'; kv?: Record<string, string>; appPath?: string } = {},
) {
  const win = recordingWindow();
  // With no options this is a first run on darwin with nothing stored. The appPath key is left out
  // when not given, so no undefined value reaches the host's context.
  host = startTestHost({
    boot: { platform: options.platform ?? 'darwin', kv: options.kv ?? {} },
    ctx: { window: win.controller, ...(options.appPath ? { appPath: options.appPath } : {}) },
  });
  // The test gets this same array back and reads it after its clicks, so events recorded later
  // show up in it.
  const events: [string, Record<string, unknown> | undefined][] = [];
  // The real track does not run here, so the replacement must ask MetricsUtil.enabled() itself;
  // without that, events would be recorded with analytics off. The setting is read at the moment
  // of the call, so the event for switching analytics on is recorded only if the setting was
  // changed before the event was sent.
  vi.spyOn(MetricsUtil, 'track').mockImplementation(async (name, properties) => {
    if (MetricsUtil.enabled()) events.push([name, properties]);
  });
  // The history holds two entries and starts on the second, so one step back lands on the search.
  // The bare "/" route is where a restart into the loading screen arrives.
  const router = createMemoryRouter(
    [
      { id: 'app', path: '/', element: null },
      { id: 'containers', path: '/containers/search', element: <p>search</p> },
      { id: path, path: `/containers/${path}`, element: <Screen /> },
    ],
    { initialEntries: ['/containers/search', `/containers/${path}`], initialIndex: 1 },
  );
  // The holder must have the router that is rendered below, because the app's navigation functions
  // act on the one stored there.
  routerHolder.set(router);
  render(<RouterProvider router={router} />);
  return { events, calls: win.calls, router };
}

const sectionTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Labels come in page order, so comparing the whole list checks the order of the options as well
 * as which ones are shown.
 */
const options = () =>
  Array.from(document.querySelectorAll('.preferences-option label'), (l) => l.textContent);

describe('Preferences', () => {
  // What the VM section offers depends on settings.useVM: not stored gives the shutdown option
  // alone, "false" the VirtualBox switch alone, and "true" both. On Linux the whole section is
  // missing, so its one title is App Settings.
  it.each([
    ['Linux', 'linux', {}, ['App Settings'], ['Report anonymous usage analytics', 'Exec command shell']],
    [
      'a virtual machine setup never told which',
      'darwin',
      {},
      ['VM Settings', 'App Settings'],
      ['Shutdown Linux VM on closing Corvalent', 'Report anonymous usage analytics', 'Exec command shell'],
    ],
    [
      'a native setup',
      'darwin',
      { 'settings.useVM': 'false' },
      ['VM Settings', 'App Settings'],
      [
        'Use VirtualBox instead of Native on next restart',
        'Report anonymous usage analytics',
        'Exec command shell',
      ],
    ],
    [
      'a setup told to use VirtualBox',
      'win32',
      { 'settings.useVM': 'true' },
      ['VM Settings', 'App Settings'],
      [
        'Shutdown Linux VM on closing Corvalent',
        'Use VirtualBox instead of Native on next restart',
        'Report anonymous usage analytics',
        'Exec command shell',
      ],
    ],
  ] as const)('on %s shows %j', (_label, platform, kv, titles, labels) => {
    show(Preferences, 'preferences', { platform, kv });
    expect(sectionTitles()).toEqual(titles);
    expect(options()).toEqual(labels);
  });

  it('starts a first run with the shutdown option off, analytics on and the shell "sh"', () => {
    // Nothing is stored, so the values checked below are the defaults.
    show(Preferences, 'preferences');
    expect(
      (screen.getByLabelText('Shutdown Linux VM on closing Corvalent') as HTMLInputElement).checked,
    ).toBe(false);
    expect((screen.getByLabelText('Report anonymous usage analytics') as HTMLInputElement).checked).toBe(
      true,
    );
    expect((screen.getByLabelText('Exec command shell') as HTMLSelectElement).value).toBe('sh');
  });

  it('reads stored values that are neither "true" nor "false", and an unknown shell, as not set', () => {
    // Just the exact texts "true" and "false" count, so "yes" and "TRUE" are treated as absent.
    // The shell is matched against known choices, so an arbitrary stored text is not carried into
    // the select box.
    show(Preferences, 'preferences', {
      kv: {
        'settings.closeVMOnQuit': 'yes',
        'settings.useVM': 'TRUE',
        'settings.terminalShell': 'zsh; rm -rf ~',
      },
    });
    expect(
      (screen.getByLabelText('Shutdown Linux VM on closing Corvalent') as HTMLInputElement).checked,
    ).toBe(false);
    // The query form returns null where the get form would throw, so absence can be checked. Had
    // "TRUE" been read as a set value, the switch would be on the page.
    expect(screen.queryByLabelText('Use VirtualBox instead of Native on next restart')).toBeNull();
    expect((screen.getByLabelText('Exec command shell') as HTMLSelectElement).value).toBe('sh');
  });

  it('stores each change at once, with its usage event', () => {
    const { events } = show(Preferences, 'preferences');
    fireEvent.click(screen.getByLabelText('Shutdown Linux VM on closing Corvalent'));
    // Read straight after the click with no waiting, so the value has to be stored while the click
    // is handled, not on leaving the screen.
    expect(localStore.getItem('settings.closeVMOnQuit')).toBe('true');
    fireEvent.change(screen.getByLabelText('Exec command shell'), { target: { value: 'bash' } });
    expect(localStore.getItem('settings.terminalShell')).toBe('bash');
    // The whole list is compared, which also proves that changing the shell is stored without a
    // usage event.
    expect(events).toEqual([['Toggled Close VM On Quit', { close: true }]]);
  });

  it('sends nothing once analytics are off, and "Toggled util/MetricsUtil" when switched on again', () => {
    const { events } = show(Preferences, 'preferences');
    const analytics = screen.getByLabelText('Report anonymous usage analytics');
    // Analytics start switched on, so this first click turns them off.
    fireEvent.click(analytics);
    expect(localStore.getItem('metrics.enabled')).toBe('false');
    fireEvent.click(screen.getByLabelText('Shutdown Linux VM on closing Corvalent'));
    // This covers both clicks: neither switching analytics off nor the toggle after it may leave
    // an event.
    expect(events).toEqual([]);
    fireEvent.click(analytics);
    // The list still has one entry, so the toggle made while analytics were off is not sent late.
    expect(events).toEqual([['Toggled util/MetricsUtil', { enabled: true }]]);
  });

  it('on the VirtualBox choice stores it, follows it in the native decision and restarts into the loading screen', async () => {
    // The stored "false" is needed for the test: on darwin with nothing stored, the VirtualBox
    // switch is not drawn.
    const { events, calls } = show(Preferences, 'preferences', { kv: { 'settings.useVM': 'false' } });
    expect(Util.isNative()).toBe(true);
    fireEvent.click(screen.getByLabelText('Use VirtualBox instead of Native on next restart'));
    expect(localStore.getItem('settings.useVM')).toBe('true');
    // The setup counted as native a moment ago, so the click has to change the decision held in
    // Util.native together with the stored setting.
    expect(Util.native).toBe(false);
    expect(events).toEqual([['Toggled VM or Native settting', { vm: true }]]);
    // The reload may come after the click has returned, so the check is repeated until it holds.
    // Comparing the full list also rules out any other recorded window call up to then.
    await vi.waitFor(() => expect(calls).toEqual(['reload']));
    // The router here has a bare "/" route with no loading child, so arriving there shows as "app"
    // alone.
    expect(activeRouteNames()).toEqual(['app']);
  });

  it('goes back one step, then sends "Went Back From Preferences"', async () => {
    const { events } = show(Preferences, 'preferences');
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    // Waits until the search entry is drawn, because going back finishes after the click; the
    // event is sent without properties, hence the undefined.
    await screen.findByText('search');
    expect(events).toEqual([['Went Back From Preferences', undefined]]);
  });
});

describe('About', () => {
  // The text is written as it stands, so a test can store broken JSON. Null writes no file but
  // still gives an existing folder, which is the missing case. The folder is kept in the shared
  // variable for the clean-up to remove.
  function withDescription(text: string | null): string {
    folder = mkdtempSync(join(tmpdir(), 'corvalent-about-'));
    if (text !== null) writeFileSync(join(folder, 'package.json'), text);
    return folder;
  }

  // Gives heading and version pairs. Null means that no paragraph is drawn, as for the engine,
  // while an empty string means a paragraph with nothing in it, as for a tool whose version is
  // unknown.
  const items = () =>
    Array.from(document.querySelectorAll('.about-item'), (item) => [
      item.querySelector('h3')?.textContent,
      item.querySelector('p')?.textContent ?? null,
    ]);

  it('names the product and its version, and the tools with theirs', () => {
    const appPath = withDescription(
      JSON.stringify({
        name: 'corvalent',
        productName: 'Corvalent',
        version: '0.17.0',
        'stevor-machine-version': '0.16.1',
        'virtualbox-version': '7.0.20',
        'runtime-version': 'Chromium 120',
      }),
    );
    show(About, 'about', { appPath });
    // The productName is preferred. Without one the name is used, which is why the first case of
    // the next test expects "Stevor corvalent" in lower case.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Stevor Corvalent');
    expect(document.querySelector('.about-product .about-version')?.textContent).toBe('0.17.0');
    expect(sectionTitles()).toEqual(['Corvalent is built with:', 'Third-Party Software']);
    expect(items()).toEqual([
      ['Stevor Engine', null],
      ['Stevor Machine', '0.16.1'],
      ['VirtualBox', '7.0.20'],
      ['Chromium and Node.js', 'Chromium 120'],
    ]);
    expect(document.querySelectorAll('img')).toHaveLength(3);
  });

  // The last case is valid JSON but an array, and it must be handled like a corrupt file. In the
  // three unreadable cases the heading keeps its fixed first word and the space after it.
  it.each([
    [
      'without tool versions',
      JSON.stringify({ name: 'corvalent', version: '0.17.0' }),
      'Stevor corvalent',
      '0.17.0',
    ],
    ['corrupt', '{"name": "corv', 'Stevor ', ''],
    ['missing', null, 'Stevor ', ''],
    ['not an object', '["corvalent"]', 'Stevor ', ''],
  ])(
    'with a description %s shows every heading and picture, values blank',
    (_label, text, heading, version) => {
      // The description is written before the host starts, because the argument is evaluated
      // before show runs.
      show(About, 'about', { appPath: withDescription(text) });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
      // The expected version also tells the cases apart below: a blank one marks an unreadable
      // description, for which one warning is expected.
      expect(document.querySelector('.about-product .about-version')?.textContent).toBe(version);
      // The four headings stay whatever the description holds; a version that is absent leaves its
      // paragraph blank instead of removing it.
      expect(items()).toEqual([
        ['Stevor Engine', null],
        ['Stevor Machine', ''],
        ['VirtualBox', ''],
        ['Chromium and Node.js', ''],
      ]);
      expect(document.querySelectorAll('img')).toHaveLength(3);
      // An unreadable description is warned about once; a sound one is not.
      expect(takeConsole('warn', 'The package description could not be read')).toHaveLength(version ? 0 : 1);
    },
  );

  it('goes back one step, then sends "Went Back From About"', async () => {
    const { events } = show(About, 'about');
    // No package description is set up here, as going back does not depend on one.
    fireEvent.click(within(document.body).getByRole('button', { name: 'Go Back' }));
    await screen.findByText('search');
    expect(events).toEqual([['Went Back From About', undefined]]);
  });
});
