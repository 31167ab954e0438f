/**
 * The page's terminal sessions, kept outside the screens: a session (its
 * emulator, scroll-back and exec connection) lives until its shell ends and
 * the person closes it, whatever tab, container or screen is shown
 * meanwhile. The Terminal tab only lends a session its place on screen.
 *
 * Sessions are listed per owner, the engine's id and the container's Id: a
 * rename keeps them, and a container of the same name on another engine has
 * its own. The screens read the lists through `subscribe` and `sessionsOf`
 * (each change makes a new list). A container the window replaces by a new
 * one (a change of its settings, a rename) hands its sessions on to it; once
 * the engine has removed a container otherwise, its ended sessions go as soon
 * as no Terminal tab shows them.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { ContainerStore } from '../../../stores/ContainerStore';
import { errorMessage } from '../../../utils/lib/errorMessage';
import { currentEndpoint } from '../../../utils/stevor/engineClient';
import { activeEngineId } from '../../../utils/stevor/engineSwitch';
import { containerNow, type ExecSession, startExec } from '../../../utils/stevor/exec';
import { onReplaced } from '../../../utils/stevor/operations';
import { endText, refusalText, type SessionEnd, sessionEnd } from './terminalRules';
import { DARK_QUERY, terminalTheme } from './terminalTheme';

export type SessionStatus = 'starting' | 'running' | 'ended' | 'noShell' | 'refused';

/** Whose sessions: the engine's id (as the engine list has it) and the container's Id. */
export interface TerminalOwner {
  engine: string;
  container: string;
}

function keyOf(owner: TerminalOwner): string {
  return `${owner.engine}/${owner.container}`;
}

/** What the screens show of a session; a new object at every change. */
export interface SessionView {
  id: string;
  /** The container's Id. */
  container: string;
  shell: string;
  label: string;
  status: SessionStatus;
  /** Why it ended or could not start. */
  message: string | null;
}

type Listener = () => void;

let nextId = 1;
/** Everything below is filed by the owner's key. */
const byOwner = new Map<string, TerminalSession[]>();
const views = new Map<string, readonly SessionView[]>();
const selected = new Map<string, string>();
/** The shell a person chose for a container after its own was missing; later sessions use it too. */
const chosenShells = new Map<string, string>();
/** Containers the engine removed that still have sessions. */
const removed = new Set<string>();
/** How many Terminal tabs show each owner's sessions now. */
const onScreen = new Map<string, number>();
/** Whether the container list held each owner's container when it was last looked at. */
const listed = new Map<string, boolean>();
const listeners = new Set<Listener>();
const EMPTY: readonly SessionView[] = Object.freeze([]);

function changed(key: string): void {
  dropEnded(key);
  views.delete(key);
  for (const fn of [...listeners]) fn();
}

/** A removed container's ended sessions go once no tab shows them; its running ones end by themselves. */
function dropEnded(key: string): void {
  if (!removed.has(key) || (onScreen.get(key) ?? 0) > 0) return;
  const list = byOwner.get(key) ?? [];
  const rest = list.filter((s) => s.live);
  for (const s of list) if (!s.live) s.close();
  if (rest.length) {
    byOwner.set(key, rest);
    return;
  }
  for (const map of [byOwner, selected, chosenShells, listed]) map.delete(key);
  removed.delete(key);
}

function markRemoved(key: string): void {
  if (!byOwner.has(key) || removed.has(key)) return;
  removed.add(key);
  changed(key);
}

/**
 * The engine says a session's container is gone. The window may be replacing
 * it (its record is marked as changing meanwhile): then its replacement takes
 * the sessions on, and they are no removed container's.
 */
function noteGone(session: TerminalSession, owner: TerminalOwner): void {
  if (session.owner !== owner) return;
  const changing = Object.values(ContainerStore.getState().containers).some(
    (c) => c.Id === owner.container && c.State?.Updating === true,
  );
  if (!changing) removed.add(keyOf(owner));
}

/** The sessions of a container the window replaced go on belonging to its replacement. */
function handOn(from: string, to: string): void {
  const engine = activeEngineId();
  const was = keyOf({ engine, container: from });
  const list = byOwner.get(was);
  if (!list) return;
  const owner = { engine, container: to };
  const key = keyOf(owner);
  for (const s of list) s.belongTo(owner);
  byOwner.set(key, [...(byOwner.get(key) ?? []), ...list]);
  for (const map of [selected, chosenShells]) {
    const value = map.get(was);
    if (value !== undefined && !map.has(key)) map.set(key, value);
  }
  for (const map of [byOwner, views, selected, chosenShells, listed]) map.delete(was);
  removed.delete(was);
  changed(key);
}

let removalWatch = false;
/**
 * A container with sessions that leaves the engine's list is asked after on
 * its engine: only the engine's "no such container" marks it removed (the
 * list is also emptied while another engine is shown, and may lag).
 */
function watchRemovals(): void {
  if (removalWatch) return;
  removalWatch = true;
  onReplaced(handOn);
  ContainerStore.listen(() => {
    const engine = activeEngineId();
    let ids: Set<string> | null = null;
    for (const [key, list] of byOwner) {
      const owner = list[0]?.owner;
      if (!owner || owner.engine !== engine || removed.has(key)) continue;
      ids ??= new Set(Object.values(ContainerStore.getState().containers).map((c) => c.Id));
      const now = ids.has(owner.container);
      const was = listed.get(key) ?? true;
      listed.set(key, now);
      const endpoint = currentEndpoint();
      if (!was || now || !endpoint) continue;
      void containerNow(owner.container, endpoint).then((state) => {
        if (state === 'removed') markRemoved(key);
      });
    }
  });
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
      for (const list of byOwner.values()) for (const s of list) s.term.options.theme = theme;
    });
  });
}

class TerminalSession {
  readonly id = `t${nextId++}`;
  key: string;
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
    public owner: TerminalOwner,
    readonly shell: string,
    readonly label: string,
  ) {
    this.key = keyOf(owner);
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

  belongTo(owner: TerminalOwner): void {
    this.owner = owner;
    this.key = keyOf(owner);
  }

  /** Starting or running: the engine has (or is about to have) its program. */
  get live(): boolean {
    return this.status === 'running' || (this.status === 'starting' && this.started && !this.closed);
  }

  private async start(): Promise<void> {
    this.started = true;
    const endpoint = currentEndpoint() ?? undefined;
    let exec: ExecSession;
    try {
      exec = await startExec(this.owner.container, {
        cmd: [this.shell],
        rows: this.term.rows,
        cols: this.term.cols,
      });
    } catch (err) {
      if (this.closed) return;
      const owner = this.owner;
      const state = await containerNow(owner.container, endpoint);
      this.status = 'refused';
      this.message = refusalText(state, errorMessage(err));
      if (state === 'removed') noteGone(this, owner);
      changed(this.key);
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
    changed(this.key);
  }

  private async ended(exec: ExecSession, broken: boolean): Promise<void> {
    const owner = this.owner;
    const [outcome, container] = await Promise.all([
      exec.outcome().catch(() => null),
      containerNow(owner.container, exec.endpoint),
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
    if (end.kind === 'containerRemoved') noteGone(this, owner);
    changed(this.key);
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
      container: this.owner.container,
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
export function sessionsOf(owner: TerminalOwner): readonly SessionView[] {
  const key = keyOf(owner);
  const cached = views.get(key);
  if (cached) return cached;
  const list = byOwner.get(key);
  const made = list?.length ? Object.freeze(list.map((s) => s.view())) : EMPTY;
  views.set(key, made);
  return made;
}

/** The session shown for a container (the last one opened or picked). */
export function selectedSession(owner: TerminalOwner): string | undefined {
  const key = keyOf(owner);
  const id = selected.get(key);
  const list = byOwner.get(key) ?? [];
  return list.some((s) => s.id === id) ? id : list.at(-1)?.id;
}

export function selectSession(owner: TerminalOwner, id: string): void {
  const key = keyOf(owner);
  selected.set(key, id);
  changed(key);
}

export function chosenShell(owner: TerminalOwner): string | undefined {
  return chosenShells.get(keyOf(owner));
}

/** Replaces a session whose shell is missing with one of `shell`, which the container's next sessions use too. */
export function chooseShell(owner: TerminalOwner, id: string, shell: string): void {
  chosenShells.set(keyOf(owner), shell);
  closeSession(owner, id);
  openSession(owner, shell);
}

/** Opens a new session with `shell`; it starts when it is first shown. */
export function openSession(owner: TerminalOwner, shell: string): string {
  watchTheme();
  watchRemovals();
  const key = keyOf(owner);
  const list = byOwner.get(key) ?? [];
  const label = `${shell.slice(shell.lastIndexOf('/') + 1)} ${list.length + 1}`;
  const session = new TerminalSession({ ...owner }, shell, label);
  byOwner.set(key, [...list, session]);
  selected.set(key, session.id);
  changed(key);
  return session.id;
}

/** Ends a session (its shell gets a hang-up) and forgets it. */
export function closeSession(owner: TerminalOwner, id: string): void {
  const key = keyOf(owner);
  const list = byOwner.get(key) ?? [];
  const session = list.find((s) => s.id === id);
  if (!session) return;
  session.close();
  const rest = list.filter((s) => s !== session);
  if (rest.length) byOwner.set(key, rest);
  else {
    byOwner.delete(key);
    listed.delete(key);
  }
  if (selected.get(key) === id) selected.delete(key);
  changed(key);
}

/** The live session behind a view, for the screen that shows it. */
export function sessionById(owner: TerminalOwner, id: string): TerminalSession | undefined {
  return byOwner.get(keyOf(owner))?.find((s) => s.id === id);
}

/**
 * A Terminal tab shows the owner's sessions until the returned function is
 * called; a removed container's ended sessions go once none does.
 */
export function showing(owner: TerminalOwner): () => void {
  const key = keyOf(owner);
  onScreen.set(key, (onScreen.get(key) ?? 0) + 1);
  return () => {
    const left = (onScreen.get(key) ?? 1) - 1;
    if (left > 0) onScreen.set(key, left);
    else onScreen.delete(key);
    if (removed.has(key)) changed(key);
  };
}

export type { TerminalSession };
