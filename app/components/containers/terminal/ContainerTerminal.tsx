/**
 * The Terminal tab: the container's terminal sessions, one shown at a time.
 * The sessions themselves live in `terminalSessions`, so leaving the tab, the
 * container or the screen keeps them running with their scroll-back; this
 * screen only gives the chosen one its place and its size. They belong to the
 * engine shown and the container's Id, so a rename keeps them.
 */
import { Plus, SquareTerminal, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import '@xterm/xterm/css/xterm.css';
import '../../../styles/terminal.css';
import { localStore } from '../../../platform/storage';
import { ContainerUtil } from '../../../utils/stevor/ContainerUtil';
import { activeEngineId } from '../../../utils/stevor/engineSwitch';
import { execShell } from '../containerDetailsView';
import { useContainerPage } from '../containerPage';
import { otherShells, refusalText } from './terminalRules';
import {
  chooseShell,
  chosenShell,
  closeSession,
  openSession,
  type SessionView,
  selectedSession,
  selectSession,
  sessionById,
  sessionsOf,
  showing,
  subscribe,
  type TerminalOwner,
} from './terminalSessions';

/**
 * Both snapshots must stay equal between changes, or React would render again and again:
 * `sessionsOf` returns its cached list until `changed` drops it, and the selected id is a string,
 * compared by value.
 */
function useSessions(owner: TerminalOwner): {
  sessions: readonly SessionView[];
  current: string | undefined;
} {
  const sessions = useSyncExternalStore(subscribe, () => sessionsOf(owner));
  const current = useSyncExternalStore(subscribe, () => selectedSession(owner));
  return { sessions, current };
}

/**
 * Shown in place of the emulator when the shell is missing. `otherShells` compares the last path
 * segment, so /bin/bash leaves only sh to offer, while a shell such as zsh leaves both sh and
 * bash.
 */
function NoShell({ view, onChoose }: { view: SessionView; onChoose(shell: string): void }) {
  const others = otherShells(view.shell);
  return (
    <section className="terminal-notice" role="alert">
      <SquareTerminal aria-hidden="true" className="terminal-notice-icon" />
      <h2>{view.message}</h2>
      {others.length > 0 && (
        <>
          <p className="muted">Open the terminal with another shell:</p>
          <div className="terminal-notice-choices">
            {others.map((shell) => (
              <button key={shell} type="button" className="btn" onClick={() => onChoose(shell)}>
                {`Open with ${shell}`}
              </button>
            ))}
          </div>
        </>
      )}
    </section>
  );
}

export default function ContainerTerminal() {
  const { container } = useContainerPage();
  const engine = activeEngineId();
  // The effects below depend on `owner` by identity. A new object at each render would detach and
  // show the emulator again each time.
  const owner = useMemo(() => ({ engine, container: container.Id }), [engine, container.Id]);
  // A paused container still reports Running, so Paused is checked as well; a missing State counts
  // as not running.
  const running = container.State?.Running === true && container.State?.Paused !== true;
  const { sessions, current } = useSessions(owner);
  const place = useRef<HTMLDivElement>(null);
  const shown = sessions.find((s) => s.id === current);
  // A shell picked after a missing one wins over the container's environment and the stored
  // preference.
  const shell =
    chosenShell(owner) ??
    execShell(ContainerUtil.env(container), localStore.getItem('settings.terminalShell'));

  // `showing` returns its own release function, which React runs as the cleanup. Until then a
  // removed container's ended sessions are kept, so their last output and message can still be
  // read.
  useEffect(() => showing(owner), [owner]);

  // The first visit to a running container's tab opens a session; closing the last one leaves the tab empty.
  const opened = useRef(new Set<string>());
  // The key is recorded only when a session is really opened, so a container that is stopped at
  // first gets its session once it starts while the tab is open. The sessions are read from the
  // store here and are not a dependency, so closing one does not run this effect.
  useEffect(() => {
    const key = `${owner.engine}/${owner.container}`;
    if (opened.current.has(key) || !running || sessionsOf(owner).length > 0) return;
    opened.current.add(key);
    openSession(owner, shell);
  }, [owner, running, shell]);

  // An ended session keeps its surface, so its scroll-back stays readable above the end message;
  // the two excluded states show a notice instead.
  const showsSurface = shown !== undefined && shown.status !== 'noShell' && shown.status !== 'refused';
  // The effect below depends on the id because views are new objects at every change: going from
  // starting to running must not detach the emulator and take the focus again.
  const surfaceId = showsSurface ? shown.id : undefined;
  useEffect(() => {
    const at = place.current;
    const session = surfaceId ? sessionById(owner, surfaceId) : undefined;
    if (!at || !session) return;
    // The first `show` opens the emulator, fits it and only then starts the shell, so the program
    // begins with the real rows and columns. Focus comes after, once the element is in the page.
    session.show(at);
    session.focus();
    // Fitting the emulator to a new size also sends the new rows and columns to the running exec,
    // through the session's resize handler.
    const observer = new ResizeObserver(() => session.fitNow());
    observer.observe(at);
    // `hide` only takes the element out of the page; the exec and the scroll-back go on, and the
    // next `show` puts the same element back.
    return () => {
      observer.disconnect();
      session.hide();
    };
  }, [owner, surfaceId]);

  // The `terminal-place` element is rendered in every state and merely hidden, so the ref is set
  // whenever the effect above needs it.
  return (
    <section className="terminal-tab" aria-label="Terminal">
      <div className="terminal-bar">
        <div className="terminal-sessions" role="tablist" aria-label="Terminal sessions">
          {sessions.map((s) => (
            <button
              key={s.id}
              type="button"
              role="tab"
              className={`terminal-session-tab is-${s.status}`}
              aria-selected={s.id === current}
              onClick={() => selectSession(owner, s.id)}
            >
              <span className="terminal-session-dot" aria-hidden="true" />
              {s.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          disabled={!running}
          onClick={() => openSession(owner, shell)}
        >
          <Plus aria-hidden="true" />
          New terminal
        </button>
        {shown && (
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            onClick={() => closeSession(owner, shown.id)}
          >
            <X aria-hidden="true" />
            Close
          </button>
        )}
      </div>
      <div className="terminal-body">
        {!shown && (
          <section className="terminal-notice">
            <SquareTerminal aria-hidden="true" className="terminal-notice-icon" />
            <h2>
              {running ? 'No terminal is open.' : refusalText(container.State?.Paused ? 'paused' : 'stopped')}
            </h2>
          </section>
        )}
        {shown?.status === 'noShell' && (
          <NoShell view={shown} onChoose={(s) => chooseShell(owner, shown.id, s)} />
        )}
        {shown?.status === 'refused' && (
          <section className="terminal-notice" role="alert">
            <SquareTerminal aria-hidden="true" className="terminal-notice-icon" />
            <h2>{shown.message}</h2>
          </section>
        )}
        <div ref={place} className="terminal-place" hidden={!showsSurface} />
        {shown?.status === 'ended' && (
          <p className="terminal-ended" role="status">
            {shown.message}
          </p>
        )}
      </div>
    </section>
  );
}
