/**
 * What a terminal session tells the person when it cannot start or when it
 * ends. Pure rules, so every case is decided in one place.
 */
import type { ContainerNow } from '../../../utils/stevor/exec';

/** The shells a person can choose between (the Preferences offer the same two). */
export const SHELL_CHOICES = ['sh', 'bash'] as const;

/** The other shells to offer when `shell` is missing from the image. */
export function otherShells(shell: string): string[] {
  const name = shell.slice(shell.lastIndexOf('/') + 1);
  return SHELL_CHOICES.filter((s) => s !== name);
}

export interface SessionEndFacts {
  /** The exec's exit code as the engine reports it; null when unknown. */
  exitCode: number | null;
  /** Whether anything was typed into the session before it ended. */
  typed: boolean;
  /** The container's state once the session ended. */
  container: ContainerNow;
  /** The connection broke (not a clean end of the stream). */
  broken: boolean;
  /** The engine still runs the program: the stream ended without it. */
  stillRunning: boolean;
}

export type SessionEnd =
  | { kind: 'noShell' }
  | { kind: 'exited'; exitCode: number | null }
  | { kind: 'containerStopped' }
  | { kind: 'containerRemoved' }
  | { kind: 'lost' };

/**
 * Why the session ended. Exit codes 126 and 127 mean the program could not be
 * run, but a shell that did run also exits with 127 after a mistyped command:
 * only a session that ended before anything was typed is taken as a missing shell.
 */
export function sessionEnd(f: SessionEndFacts): SessionEnd {
  if (f.container === 'removed') return { kind: 'containerRemoved' };
  if (f.container === 'stopped') return { kind: 'containerStopped' };
  if (!f.typed && (f.exitCode === 126 || f.exitCode === 127)) return { kind: 'noShell' };
  if (f.broken || f.stillRunning) return { kind: 'lost' };
  return { kind: 'exited', exitCode: f.exitCode };
}

export function endText(end: SessionEnd, shell: string): string {
  switch (end.kind) {
    case 'noShell':
      return `This container has no ${shell}`;
    case 'containerStopped':
      return 'The container stopped, so this session has ended.';
    case 'containerRemoved':
      return 'The container was removed, so this session has ended.';
    case 'lost':
      return 'The connection to this session was lost.';
    case 'exited':
      return end.exitCode === null ? 'The shell has exited.' : `The shell exited with code ${end.exitCode}.`;
  }
}

/** Why no session can be opened now, from the container's state and the engine's refusal, if any. */
export function refusalText(container: ContainerNow, engineMessage?: string): string {
  if (container === 'paused' || /paused/i.test(engineMessage ?? ''))
    return 'This container is paused. Unpause it to open a terminal.';
  if (container === 'stopped' || /not running/i.test(engineMessage ?? ''))
    return 'This container is not running. Start it to open a terminal.';
  if (container === 'removed') return 'This container no longer exists.';
  return `The terminal could not be opened: ${engineMessage ?? 'the engine did not say why'}`;
}
