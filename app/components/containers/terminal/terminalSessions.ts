/**
 * The page's terminal sessions, kept outside the screens: a session (its
 * emulator, scroll-back and exec connection) lives until its shell ends and
 * the person closes it, whatever tab, container or screen is shown
 * meanwhile. The Terminal tab only lends a session its place on screen.
 *
 * Sessions are listed per container name; the screens read the lists through
 * `subscribe` and `sessionsOf` (each change makes a new list).
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { errorMessage } from '../../../utils/lib/errorMessage';
import { containerNow, type ExecSession, startExec } from '../../../utils/stevor/exec';
import { endText, refusalText, type SessionEnd, sessionEnd } from './terminalRules';
import { DARK_QUERY, terminalTheme } from './terminalTheme';

export type SessionStatus = 'starting' | 'running' | 'ended' | 'noShell' | 'refused';

/** What the screens show of a session; a new object at every change. */
export interface SessionView {
  id: string;
  container: string;
  shell: string;
  label: string;
  status: SessionStatus;
  /** Why it ended or could not start. */
  message: string | null;
}

type Listener = () => void;

let nextId = 1;
const byContainer = new Map<string, TerminalSession[]>();
const views = new Map<string, readonly SessionView[]>();
const selected = new Map<string, string>();
/** The shell a person chose for a container after its own was missing; later sessions use it too. */
const chosenShells = new Map<string, string>();
const listeners = new Set<Listener>();
const EMPTY: readonly SessionView[] = Object.freeze([]);

function changed(container: string): void {
  views.delete(container);
  for (const fn of [...listeners]) fn();
}

function darkNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

let themeWatch = false;
/** Every emulator follows the system's light or dark setting as it changes. */
function watchTheme(): void {
  if (themeWatch || typeof matchMedia !== 'function') return;
  themeWatch = true;
  matchMedia(DARK_QUERY).addEventListener('change', (event) => {
    // The tokens switch with the same media query; read them once it applied.
    requestAnimationFrame(() => {
      const theme = terminalTheme(event.matches);
      for (const list of byContainer.values()) for (const s of list) s.term.options.theme = theme;
    });
  });
}

class TerminalSession {
  readonly id = `t${nextId++}`;
  readonly term: Terminal;
  private readonly fit = new FitAddon();
  /** The emulator's own element, moved between places on screen. */
  readonly element: HTMLDivElement;
  private exec: ExecSession | null = null;
  private opened = false;
  private started = false;
  private closed = false;
  private typed = false;
  status: SessionStatus = 'starting';
  message: string | null = null;

  constructor(
    readonly container: string,
    readonly shell: string,
    readonly label: string,
  ) {
    this.term = new Terminal({
      cursorBlink: true,
      fontFamily:
        getComputedStyle(document.documentElement).getPropertyValue('--font-mono').trim() || 'monospace',
      fontSize: 13,
      scrollback: 5000,
      theme: terminalTheme(darkNow()),
      // Programs may not rename, move or query the window, nor read its title.
      windowOptions: {},
      allowProposedApi: false,
    });
    this.term.loadAddon(this.fit);
    this.element = document.createElement('div');
    this.element.className = 'terminal-surface';
    this.element.dataset.session = this.id;
    this.term.attachCustomKeyEventHandler((event) => this.onKey(event));
    this.term.onData((data) => {
      if (!this.exec || this.status !== 'running') return;
      this.typed = true;
      this.exec.write(data);
    });
    this.term.onResize(({ rows, cols }) => this.exec?.resize(rows, cols));
  }

  /** Ctrl+Shift+C copies the selection; Ctrl+Shift+V is the browser's paste, which the emulator takes. */
  private onKey(event: KeyboardEvent): boolean {
    if (!event.ctrlKey || !event.shiftKey || event.altKey || event.metaKey) return true;
    if (event.code === 'KeyC') {
      if (event.type === 'keydown') {
        event.preventDefault();
        const text = this.term.getSelection();
        if (text) void navigator.clipboard?.writeText(text).catch(() => {});
      }
      return false;
    }
    return event.code !== 'KeyV';
  }

  /** Puts the emulator into `place`; the first time, starts the shell at the size that fits. */
  show(place: HTMLElement): void {
    if (this.element.parentElement !== place) place.appendChild(this.element);
    if (!this.opened) {
      this.opened = true;
      this.term.open(this.element);
    }
    this.fitNow();
    if (!this.started) void this.start();
  }

  hide(): void {
    this.element.remove();
  }

  focus(): void {
    this.term.focus();
  }

  /** Fits the emulator to its place, when it has one with a size. */
  fitNow(): void {
    if (!this.element.isConnected || this.element.clientWidth === 0 || this.element.clientHeight === 0)
      return;
    try {
      this.fit.fit();
    } catch {
      // A place without a size yet: the next resize fits it.
    }
  }

  private async start(): Promise<void> {
    this.started = true;
    let exec: ExecSession;
    try {
      exec = await startExec(this.container, {
        cmd: [this.shell],
        rows: this.term.rows,
        cols: this.term.cols,
      });
    } catch (err) {
      if (this.closed) return;
      const state = await containerNow(this.container);
      this.status = 'refused';
      this.message = refusalText(state, errorMessage(err));
      changed(this.container);
      return;
    }
    if (this.closed) {
      exec.close();
      return;
    }
    this.exec = exec;
    this.status = 'running';
    exec.onData((bytes) => this.term.write(bytes));
    exec.onEnd((err) => void this.ended(exec, err !== undefined));
    // The view may have changed size while the exec was being made.
    exec.resize(this.term.rows, this.term.cols);
    changed(this.container);
  }

  private async ended(exec: ExecSession, broken: boolean): Promise<void> {
    const [outcome, container] = await Promise.all([
      exec.outcome().catch(() => null),
      containerNow(this.container),
    ]);
    if (this.closed) return;
    const end: SessionEnd = sessionEnd({
      exitCode: outcome?.exitCode ?? null,
      typed: this.typed,
      container,
      broken,
      stillRunning: outcome?.running === true,
    });
    this.exec = null;
    this.status = end.kind === 'noShell' ? 'noShell' : 'ended';
    this.message = endText(end, this.shell);
    // The runtime's own words for a missing program are not for the person: the message says it plainly.
    if (end.kind === 'noShell') this.term.reset();
    changed(this.container);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.exec?.close();
    this.exec = null;
    this.element.remove();
    this.term.dispose();
  }

  view(): SessionView {
    return {
      id: this.id,
      container: this.container,
      shell: this.shell,
      label: this.label,
      status: this.status,
      message: this.message,
    };
  }
}

export function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The sessions of a container, oldest first; the same list until one of them changes. */
export function sessionsOf(container: string): readonly SessionView[] {
  const cached = views.get(container);
  if (cached) return cached;
  const list = byContainer.get(container);
  const made = list?.length ? Object.freeze(list.map((s) => s.view())) : EMPTY;
  views.set(container, made);
  return made;
}

/** The session shown for a container (the last one opened or picked). */
export function selectedSession(container: string): string | undefined {
  const id = selected.get(container);
  const list = byContainer.get(container) ?? [];
  return list.some((s) => s.id === id) ? id : list.at(-1)?.id;
}

export function selectSession(container: string, id: string): void {
  selected.set(container, id);
  changed(container);
}

export function chosenShell(container: string): string | undefined {
  return chosenShells.get(container);
}

/** Replaces a session whose shell is missing with one of `shell`, which the container's next sessions use too. */
export function chooseShell(container: string, id: string, shell: string): void {
  chosenShells.set(container, shell);
  closeSession(container, id);
  openSession(container, shell);
}

/** Opens a new session with `shell`; it starts when it is first shown. */
export function openSession(container: string, shell: string): string {
  watchTheme();
  const list = byContainer.get(container) ?? [];
  const label = `${shell.slice(shell.lastIndexOf('/') + 1)} ${list.length + 1}`;
  const session = new TerminalSession(container, shell, label);
  byContainer.set(container, [...list, session]);
  selected.set(container, session.id);
  changed(container);
  return session.id;
}

/** Ends a session (its shell gets a hang-up) and forgets it. */
export function closeSession(container: string, id: string): void {
  const list = byContainer.get(container) ?? [];
  const session = list.find((s) => s.id === id);
  if (!session) return;
  session.close();
  const rest = list.filter((s) => s !== session);
  if (rest.length) byContainer.set(container, rest);
  else byContainer.delete(container);
  if (selected.get(container) === id) selected.delete(container);
  changed(container);
}

/** The live session behind a view, for the screen that shows it. */
export function sessionById(container: string, id: string): TerminalSession | undefined {
  return byContainer.get(container)?.find((s) => s.id === id);
}

export type { TerminalSession };
