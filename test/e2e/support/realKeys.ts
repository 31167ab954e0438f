/**
 * Key presses from the display server, as a person's keyboard makes them.
 * Keys sent through the DevTools protocol reach the page only and never the
 * browser's own shortcuts; these reach the browser first, like real ones, so
 * a test sees what Ctrl+R or Ctrl+W would really do to the window.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The application window's title (the page's <title>); the developer tools' window has another. */
const WINDOW_NAME = '^Corvalent$';

function xdotool(args: string[]): void {
  execFileSync('xdotool', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
}

/**
 * A window that closes between being listed and being asked about makes
 * xdotool print a bad-window complaint, a case its callers expect: the error
 * output is caught rather than printed, and a failure still carries it.
 */
function xdotoolOutput(args: string[]): string {
  return execFileSync('xdotool', args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20_000,
  }).trim();
}

function windowName(id: string): string {
  try {
    return xdotoolOutput(['getwindowname', id]);
  } catch {
    return '';
  }
}

/**
 * Lets go of every key of the chords. A press cut short (the window closed
 * under it, as Ctrl+Q does) would leave its key held down, and the display
 * would repeat it into every window that comes after.
 */
function releaseKeys(chords: string[]): void {
  const keys = [...new Set(chords.flatMap((chord) => chord.split('+')))];
  try {
    execFileSync('xdotool', ['keyup', ...keys], { stdio: 'ignore', timeout: 5000 });
  } catch {
    // Nothing held.
  }
}

/** The processes the host started: its browser is one of them, and owns the window. */
function childProcesses(pid: number): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}

export interface RealKeyboard {
  /** Presses each chord ("ctrl+r", "F5", "ctrl+shift+t") in turn in the application window. */
  press(...chords: string[]): void;
  /** Types text into the focused element of the application window. */
  type(text: string): void;
}

/**
 * The keyboard of one running application's window; other windows on the
 * display are left alone. Every chord is aimed at the window by its id:
 * xdotool types at a window that has the focus as a keyboard does, and at
 * one that has not through an event the browser ignores, so a key never
 * lands in a window that took the focus meanwhile. Before each chord the
 * window is made the active one, and a window that cannot get the focus
 * fails the press at once, naming the window that holds it.
 */
export function realKeyboard(hostPid: number): RealKeyboard {
  const focused = (): string => {
    const browsers = childProcesses(hostPid).map(String);
    if (browsers.length === 0) throw new Error('The host has no browser running');
    const found = xdotoolOutput([
      'search',
      '--sync',
      '--onlyvisible',
      '--pid',
      browsers[0],
      '--name',
      WINDOW_NAME,
    ]);
    const id = found.split('\n')[0];
    xdotool(['windowactivate', '--sync', id]);
    const holder = xdotoolOutput(['getwindowfocus']);
    if (holder !== id) {
      throw new Error(
        `The keyboard focus is with another window (${holder}: "${windowName(holder)}"), not the application's`,
      );
    }
    return id;
  };
  return {
    press: (...chords) => {
      try {
        for (const chord of chords) xdotool(['key', '--window', focused(), '--clearmodifiers', chord]);
      } finally {
        releaseKeys(chords);
      }
    },
    type: (text) => xdotool(['type', '--window', focused(), '--delay', '30', text]),
  };
}

/** The number of windows shown on the display (a dialog or a new browser window adds one). */
export function visibleWindows(): number {
  try {
    return xdotoolOutput(['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean).length;
  } catch {
    // xdotool exits 1 when nothing matches.
    return 0;
  }
}

/** The title of the window that has the keyboard focus. */
export function activeWindowName(): string {
  try {
    return xdotoolOutput(['getactivewindow', 'getwindowname']);
  } catch {
    return '';
  }
}
