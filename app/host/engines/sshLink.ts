/**
 * An ssh tunnel kept open: when the remote goes away it is opened again,
 * after waits that grow (1 s, 2 s, 4 s … up to 30 s), on the same local
 * socket path, so the engine endpoint never changes while the remote comes and
 * goes. Errors that another try cannot mend (a changed host key, refused
 * keys, no ssh) stop the tries until retryNow().
 *
 *   const link = keepSshTunnel(target, { runtimeDir, env });
 *   link.onChange((state, error) => …);   // 'connecting' | 'up' | 'down'
 *   // the engine endpoint: { kind: 'socket', path: link.socketPath }
 *   link.retryNow();                      // the user asked: try at once
 *   await link.close();
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isLasting, SshError } from './sshError';
import type { SshTarget } from './sshTarget';
import { openSshTunnel, type SshTunnel, type SshTunnelOptions } from './sshTunnel';

export type SshLinkState = 'connecting' | 'up' | 'down';

export interface Backoff {
  /** The first wait after a failure. */
  firstMs: number;
  /** The longest wait. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 30_000 };

/** The wait before try number `attempt` (0 for the first try after a failure): doubling, capped. */
export function backoffDelay(attempt: number, backoff: Backoff = DEFAULT_BACKOFF): number {
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(attempt, 30));
}

export interface SshLink {
  /** The local socket that reaches the remote engine whenever the link is up. */
  readonly socketPath: string;
  readonly state: SshLinkState;
  /** Why the link is down (or was, last); null while it never failed. */
  readonly lastError: SshError | null;
  /** True when the link waits for retryNow(): another try alone cannot mend the error. */
  readonly waitingForUser: boolean;
  /** Called on every change of state; returns an unsubscribe. */
  onChange(listener: (state: SshLinkState, error: SshError | null) => void): () => void;
  /** Tries at once (a wait under way is cut short, the backoff starts over). */
  retryNow(): void;
  close(): Promise<void>;
}

export interface SshLinkOptions extends Omit<SshTunnelOptions, 'socketPath'> {
  backoff?: Backoff;
}

export function keepSshTunnel(target: SshTarget, options: SshLinkOptions): SshLink {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const socketPath = join(options.runtimeDir, `ssh-${randomBytes(6).toString('hex')}.sock`);
  const listeners = new Set<(state: SshLinkState, error: SshError | null) => void>();
  let state: SshLinkState = 'connecting';
  let lastError: SshError | null = null;
  let waitingForUser = false;
  let tunnel: SshTunnel | null = null;
  let timer: NodeJS.Timeout | null = null;
  let failures = 0;
  let closed = false;

  const set = (next: SshLinkState) => {
    state = next;
    for (const listener of [...listeners]) listener(next, lastError);
  };

  const failed = (error: SshError) => {
    tunnel = null;
    lastError = error;
    if (closed) return;
    waitingForUser = isLasting(error.kind);
    set('down');
    if (!waitingForUser) {
      timer = setTimeout(attempt, backoffDelay(failures, backoff));
      failures++;
    }
  };

  const attempt = () => {
    timer = null;
    if (closed) return;
    if (state !== 'connecting') set('connecting');
    let opened: SshTunnel;
    try {
      opened = openSshTunnel(target, { ...options, socketPath });
    } catch (err) {
      failed(err instanceof SshError ? err : new SshError('failed', String(err)));
      return;
    }
    tunnel = opened;
    opened.ready.then(
      () => {
        if (tunnel !== opened || closed) return;
        failures = 0;
        set('up');
        opened.onExit((error) => {
          if (tunnel === opened && error) failed(error);
        });
      },
      (error: unknown) => {
        if (tunnel === opened)
          failed(error instanceof SshError ? error : new SshError('failed', String(error)));
      },
    );
  };

  attempt();

  return {
    socketPath,
    get state() {
      return state;
    },
    get lastError() {
      return lastError;
    },
    get waitingForUser() {
      return waitingForUser;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    retryNow() {
      if (closed || tunnel) return;
      if (timer) clearTimeout(timer);
      failures = 0;
      waitingForUser = false;
      attempt();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const open = tunnel;
      tunnel = null;
      listeners.clear();
      await open?.close();
    },
  };
}
