/*
 * Tests the setup screen in its two views, error and progress, and the radial indicator. `show`
 * sets up a platform and stored settings, replaces the outward calls and renders the screen;
 * `publish` then sends actions, and the tests read the resulting texts and buttons. What the error
 * view offers depends on three things together: the platform, whether a virtual machine is used,
 * and whether setup had started. The setup state is shared between tests, so the cleanup puts it
 * back after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SetupServerActions } from '../../app/actions/server/SetupServerActions';
import { Radial } from '../../app/components/common/Radial';
import Setup from '../../app/components/setup/Setup';
import { config } from '../../app/config';
import { bridge } from '../../app/platform/client';
import type { BootRecord } from '../../app/platform/contract';
import { SetupStore } from '../../app/stores/SetupStore';
import { SetupUtil } from '../../app/utils/machine/SetupUtil';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost | undefined;

const VM = { 'settings.useVM': 'true' };
const NATIVE = { 'settings.useVM': 'false' };

/**
 * The host and the spies have to be in place before `render`, so that the screen reads the given
 * platform and settings and no call gets past the spies. The returned arrays fill up later, as the
 * test clicks.
 */
function show(platform: BootRecord['platform'], kv: Record<string, string>) {
  host = startTestHost({ boot: { platform, kv } });
  const tracked: [string, unknown][] = [];
  // Properties are recorded even when they are undefined, so the tests can tell an event without
  // details from one with them.
  vi.spyOn(MetricsUtil, 'track').mockImplementation(async (name, properties) => {
    tracked.push([name, properties]);
  });
  const opened: string[] = [];
  // Keeps the real method before the spy takes its place. Calling `bridge.call` inside the mock
  // would call the mock again without end.
  const call = bridge.call.bind(bridge);
  vi.spyOn(bridge, 'call').mockImplementation(((method: string, args: { url: string }) => {
    // Only the opening of a page is caught, so no browser starts during the tests. Other methods
    // go on to the test host.
    if (method === 'shell.openExternal') {
      opened.push(args.url);
      return Promise.resolve(null);
    }
    return call(method as never, args as never);
  }) as typeof bridge.call);
  render(<Setup />);
  return { tracked, opened };
}

/**
 * Sends the start first, then the progress if given, then the error. A null error means that no
 * error action is sent; it does not clear an earlier one. `act` makes React apply the updates
 * before the test reads the page.
 */
function publish(started: boolean, error: Error | string | null, progress?: number) {
  act(() => {
    SetupServerActions.started({ started });
    // Compared with undefined, so a progress of 0 would still be sent.
    if (progress !== undefined) SetupServerActions.progress({ progress });
    if (error !== null) SetupServerActions.error({ error });
  });
}

const buttons = () => screen.getAllByRole('button', { hidden: false }).map((b) => b.textContent);
/**
 * Leaves out the window controls and buttons without text, so the expected lists name just the
 * buttons of the setup view.
 */
const setupButtons = () =>
  buttons().filter((text) => !['Close', 'Minimize', 'Full Screen', ''].includes(text ?? ''));

// The screen is unmounted first, so the reset at the end does not reach a mounted component.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  host?.dispose();
  host = undefined;
  act(() => {
    SetupServerActions.started({ started: false });
    // An error with an empty message stands for "no error", so the text of one test does not turn
    // up in the next.
    SetupServerActions.error({ error: new Error('') });
  });
});

describe('error view', () => {
  // On darwin and win32 a native failure offers the switch to VirtualBox; linux does not. With a
  // virtual machine, a failure after the start on win32 offers to delete it, but on linux leaves
  // only the retry. A failure before the start on linux offers the installation in both modes.
  it.each([
    [
      'darwin',
      VM,
      false,
      'VirtualBox is not installed. Please install it via the Stevor Toolbox.',
      ['Retry Setup', 'Get Toolbox'],
    ],
    [
      'win32',
      VM,
      true,
      new Error('Command failed: stevor-machine create\nVT-X disabled\n'),
      ['Retry Setup', 'Delete VM & Retry Setup'],
    ],
    ['darwin', NATIVE, true, new Error('connect ENOENT'), ['Retry Setup', 'Use VirtualBox']],
    ['win32', NATIVE, false, new Error('connect ENOENT'), ['Retry Setup', 'Use VirtualBox']],
    ['linux', NATIVE, true, new Error('connect ENOENT'), ['Retry Setup']],
    ['linux', NATIVE, false, new Error('Error: Cannot connect'), ['Retry Setup', 'Install Stevor']],
    ['linux', VM, true, new Error('Could not determine IP from stevor-machine.'), ['Retry Setup']],
    [
      'linux',
      VM,
      false,
      'Stevor Machine is not installed. Please install it via the Stevor Toolbox.',
      ['Retry Setup', 'Install Stevor'],
    ],
  ] as const)(
    'on %s with %j, started %s, offers the right buttons',
    (platform, kv, started, error, expected) => {
      show(platform, kv);
      publish(started, error);
      expect(setupButtons()).toEqual(expected);
    },
  );

  it('shows the error of the machine path in the selectable box', () => {
    show('darwin', VM);
    publish(true, new Error('Command failed: stevor-machine -D start default\nMachine is locked\n'));
    expect(screen.getByText('Setup Error')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe("We're Sorry!");
    const box = document.querySelector('.setup-error-box');
    // Compared through `textContent`, which keeps the line breaks; the text queries of the library
    // would collapse them by default.
    expect(box?.textContent).toBe('Command failed: stevor-machine -D start default\nMachine is locked\n');
    expect(box?.classList.contains('selectable')).toBe(true);
  });

  it('shows a plain text error unchanged', () => {
    show('darwin', VM);
    publish(false, 'VirtualBox is not installed. Please install it via the Stevor Toolbox.');
    expect(document.querySelector('.setup-error-box')?.textContent).toBe(
      'VirtualBox is not installed. Please install it via the Stevor Toolbox.',
    );
  });

  // A timeout and a refused connection both mean that something is there but silent, so they share
  // a text. ENOENT means that the socket itself is missing and gets another one.
  it.each([
    ['did not answer', 'ETIMEDOUT: the engine did not answer within 10000 ms', /did not answer/],
    ['refused the connection', 'connect ECONNREFUSED /var/run/stevor.sock', /did not answer/],
    ['is not there', 'connect ENOENT /var/run/stevor.sock', /couln't find a native setup/],
  ])('says so when the native engine %s', (_name, error, text) => {
    show('darwin', NATIVE);
    publish(true, new Error(error));
    expect(document.querySelector('.setup-text')?.textContent).toMatch(text);
  });

  // The native path has its own heading and explains the problem in words, so neither the raw
  // message nor its box may appear.
  it('does not show the error text of the native engine', () => {
    show('darwin', NATIVE);
    publish(true, new Error('connect ENOENT /var/run/stevor.sock'));
    expect(screen.getByRole('heading').textContent).toBe('Setup Initialization');
    expect(screen.queryByText(/ENOENT/)).toBeNull();
    expect(document.querySelector('.setup-error-box')).toBeNull();
  });
});

describe('buttons', () => {
  it('retries, and deletes the machine first when asked', () => {
    show('darwin', VM);
    // Replaced so that the clicks start no real setup and delete no machine.
    const retry = vi.spyOn(SetupUtil, 'retry').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    publish(true, new Error('boom'));
    fireEvent.click(screen.getByText('Retry Setup'));
    fireEvent.click(screen.getByText('Delete VM & Retry Setup'));
    // The argument tells whether the machine is deleted first: false for the plain retry, true for
    // the other button.
    expect(retry.mock.calls).toEqual([[false], [true]]);
    expect(log).toHaveBeenCalledWith('Deleting VM and trying again.');
  });

  // Both cases publish the same error with the same settings, so the platform alone decides which
  // button appears and which page it opens.
  it.each([
    ['darwin', 'Get Toolbox', 'Getting toolbox', config.toolboxDownload()],
    ['linux', 'Install Stevor', 'Opening Linux Stevor installation instructions', config.linuxInstallDocs()],
  ] as const)('on %s "%s" tracks and opens the page', async (platform, label, event, url) => {
    const { tracked, opened } = show(platform, VM);
    publish(false, 'Stevor Machine is not installed. Please install it via the Stevor Toolbox.');
    fireEvent.click(screen.getByText(label));
    // Read straight after the click, so both the event and the page must be requested without
    // waiting for anything.
    expect(tracked).toEqual([[event, { from: 'setup' }]]);
    expect(opened).toEqual([url]);
  });

  it('switches to VirtualBox, after which progress shows the machine texts', () => {
    const { tracked } = show('darwin', NATIVE);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    publish(true, new Error('connect ENOENT'));
    act(() => {
      fireEvent.click(screen.getByText('Use VirtualBox'));
    });
    expect(tracked).toEqual([['Retried Setup with VBox', undefined]]);
    // The title is that of the machine, not "Checking Stevor", and it replaces the error view,
    // although this test published no further action after the click.
    expect(screen.getByRole('heading').textContent).toBe('Starting Stevor VM');
  });
});

describe('progress view', () => {
  // Without an error the progress view is shown, and the stored setting alone picks its title and
  // text.
  it.each([
    [
      NATIVE,
      'Checking Stevor',
      'To run Stevor containers on your computer, Corvalent is checking the Stevor connection.',
    ],
    [
      VM,
      'Starting Stevor VM',
      'To run Stevor containers on your computer, Corvalent is starting a Linux virtual machine. This may take a minute...',
    ],
  ])('with %j shows %s', (kv, title, text) => {
    show('darwin', kv);
    publish(true, null, 12);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Figures are rounded to whole numbers, so 99.5 gives 100%. In the last case `publish` sends no
  // progress at all, and 0% is expected although the case before it sent 33.33.
  it.each([
    [99.5, '100%'],
    [33.33, '33%'],
    [undefined, '0%'],
  ])('a progress of %s shows as %s', (progress, figure) => {
    show('darwin', VM);
    publish(true, null, progress);
    expect(document.querySelector('.radial-figure')?.textContent).toBe(figure);
  });

  it('follows the store while shown and lets go of it when hidden', () => {
    show('darwin', VM);
    // Sent after rendering, so the figure can change only if the mounted screen is listening to
    // the store.
    act(() => SetupServerActions.progress({ progress: 40 }));
    expect(document.querySelector('.radial-figure')?.textContent).toBe('40%');
    const listen = vi.spyOn(SetupStore, 'unlisten');
    // Unmounts the screen while the spy is active. A listener left behind would go on updating a
    // component that is no longer there.
    cleanup();
    expect(listen).toHaveBeenCalled();
  });
});

describe('radial', () => {
  // The figure appears only with a progress and neither `spin` nor `error`: 42 shows as "42%"
  // alone, but not beside either of them. The look options leave it visible.
  it.each([
    [{ progress: 42 }, '42%', []],
    [{ progress: 42, spin: true }, null, ['radial-spin']],
    [{ progress: 42, error: true }, null, ['radial-error']],
    [{}, null, []],
    [
      { progress: 7, thick: true, gray: true, transparent: true },
      '7%',
      ['radial-thick', 'radial-gray', 'radial-transparent'],
    ],
  ])('%j shows %s', (props, figure, classes) => {
    const { container } = render(<Radial {...props} />);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(container.querySelector('.radial-figure')?.textContent ?? null).toBe(figure);
    for (const name of classes)
      expect(container.querySelector('.radial')?.classList.contains(name)).toBe(true);
  });

  it('fills the arc by the progress', () => {
    const { container } = render(<Radial progress={25} />);
    const arc = container.querySelector('.radial-arc');
    const length = Number(arc?.getAttribute('stroke-dasharray'));
    // The dash is as long as the full arc and the offset hides the part not yet done. At a
    // progress of 25 three quarters stay hidden, hence the factor 0.75. The comparison is
    // approximate because the length is a rounded decimal.
    expect(Number(arc?.getAttribute('stroke-dashoffset'))).toBeCloseTo(length * 0.75, 5);
  });
});
