/*
 * Checks the window buttons and the Escape key of the basic header on three platforms, then the
 * loading screen that draws the same header. A test starts a host with a recording window,
 * renders, fires DOM events, lets the bridge's answers arrive and reads the recorded calls or the
 * resulting window state. The host is shared at module level so that it can be disposed after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Header } from '../../app/components/shell/Header';
import Loading from '../../app/components/shell/Loading';
import type { WindowState } from '../../app/platform/facilities/window';
import { recordingWindow } from '../support/recordingWindow';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost | undefined;

/**
 * Called before every render here, so the header finds its platform and window when it mounts. The
 * returned recorder gives the calls in order and the state they led to; without an initial state
 * the recorder's own default applies.
 */
function start(platform: 'linux' | 'darwin' | 'win32', initial?: WindowState) {
  const win = recordingWindow(initial);
  host = startTestHost({ boot: { platform }, ctx: { window: win.controller } });
  return win;
}

/** Lets the bridge's answers (delivered on later turns) arrive. */
async function settle() {
  await act(async () => {
    // One turn is not enough when an answer sets off another step, so ten turns pass, all inside
    // act so that React applies the state updates before the next assertion.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  });
}

/**
 * A missing group gives an empty list, the same as a group without buttons. A button without a
 * label gives an empty string, so it still breaks the comparison.
 */
function labels(group: Element | null): string[] {
  return Array.from(group?.querySelectorAll('button') ?? [], (b) => b.getAttribute('aria-label') ?? '');
}

afterEach(() => {
  // Components are unmounted while the host still stands, so whatever they do on leaving can still
  // reach it.
  cleanup();
  host?.dispose();
  host = undefined;
});

describe('basic header', () => {
  it.each([
    // The window manager frames the window on Linux: its buttons are the only ones.
    ['linux', [], []],
    ['darwin', ['Close', 'Minimize', 'Full Screen'], []],
    ['win32', [], ['Minimize', 'Maximize', 'Close']],
  ] as const)(
    'on %s puts the window buttons in the usual place, or none under a frame',
    (platform, left, right) => {
      start(platform);
      const { container } = render(<Header hideLogin />);
      expect(labels(container.querySelector('.header-left'))).toEqual(left);
      expect(labels(container.querySelector('.header-right'))).toEqual(right);
      // Nothing but the window buttons, whatever the dashboard would draw.
      expect(container.textContent).toBe('');
    },
  );

  it('ignores the dashboard items', () => {
    start('linux');
    const { container } = render(<Header hideLogin dashboardItems={{ logo: 'LOGO', account: 'LOGIN' }} />);
    expect(container.textContent).toBe('');
  });

  it('on macOS hides the window on close and toggles full screen', async () => {
    const win = start('darwin');
    render(<Header hideLogin />);
    fireEvent.click(screen.getByLabelText('Close'));
    fireEvent.click(screen.getByLabelText('Full Screen'));
    await settle();
    // The close button asks for hide and not close on macOS, where the application lives on
    // without a window.
    expect(win.calls).toEqual(['hide', 'setState:fullscreen']);
    fireEvent.click(screen.getByLabelText('Full Screen'));
    await settle();
    // The second click on the same button has to bring the state back, which shows that the header
    // follows the window and does not send full screen again.
    expect(win.state()).toBe('normal');
  });

  it('on Windows closes the window and switches between maximize and restore', async () => {
    const win = start('win32');
    render(<Header hideLogin />);
    fireEvent.click(screen.getByLabelText('Maximize'));
    await settle();
    expect(win.state()).toBe('maximized');
    fireEvent.click(screen.getByLabelText('Restore'));
    await settle();
    expect(win.state()).toBe('normal');
    // The label follows the window state, so the button can be found as Maximize again only after
    // the restore has come back.
    expect(screen.getByLabelText('Maximize')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Minimize'));
    fireEvent.click(screen.getByLabelText('Close'));
    await settle();
    // The maximize and restore calls come earlier in the list, so only the last two are compared.
    expect(win.calls.slice(-2)).toEqual(['setState:minimized', 'close']);
  });

  it('leaves full screen when Escape is released', async () => {
    const win = start('darwin', 'fullscreen');
    render(<Header hideLogin />);
    // Fired on the body, outside the rendered header, so the listener has to sit on the body or
    // above it.
    fireEvent.keyUp(document.body, { key: 'Escape', keyCode: 27 });
    await settle();
    expect(win.calls).toEqual(['setState:normal']);
  });

  it.each([
    ['Escape outside full screen', 'normal', 'Escape', 27],
    ['another key in full screen', 'fullscreen', 'Enter', 13],
  ] as const)('ignores %s', async (_label, state, key, keyCode) => {
    const win = start('linux', state);
    render(<Header hideLogin />);
    fireEvent.keyUp(document.body, { key, keyCode });
    await settle();
    expect(win.calls).toEqual([]);
  });

  it('stops listening for Escape once it is gone', async () => {
    // Starts in full screen because a leftover listener would act on Escape only there; from the
    // normal state the test would pass without proving anything.
    const win = start('linux', 'fullscreen');
    const { unmount } = render(<Header hideLogin />);
    unmount();
    fireEvent.keyUp(document.body, { key: 'Escape', keyCode: 27 });
    await settle();
    expect(win.calls).toEqual([]);
  });
});

describe('loading screen', () => {
  it('draws the basic header and a spinner, and no text', () => {
    start('linux');
    const { container } = render(<Loading />);
    expect(container.querySelector('.header-basic')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.textContent).toBe('');
  });
});
