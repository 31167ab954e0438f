/**
 * The engines reached through ssh: one kept tunnel per engine, opened the
 * first time the page asks for it and kept until the user takes the engine
 * off the list. Requests go to the tunnel's local socket while it is up; while
 * it is being opened they wait for it, and while it is down they fail at once
 * with what ssh said, so a lost remote costs the others nothing. The tunnel
 * opens itself again after a drop (growing waits); one that needs the user
 * (a changed host key, keys refused) waits for them: switching to the engine
 * tries again at once.
 */
import type { EngineEndpoint, WaitsForUser } from '../../platform/facilities/engine';
import type { HostContext } from '../context';
import type { SshError } from '../engines/sshError';
import { keepSshTunnel, type SshLink, type SshLinkOptions } from '../engines/sshLink';
import { describeTarget, type SshTarget } from '../engines/sshTarget';
import { defaultRuntimeDir, engineAnswers, noEngineError, REMOTE_ENGINE_SOCKET } from '../engines/sshTunnel';
import { trustKey } from './engineTrust';

export type SshEndpoint = Extract<EngineEndpoint, { kind: 'ssh' }>;

export interface SshEngines {
  /** The local socket of the engine once its tunnel is up; rejects while it is down. */
  socketFor(endpoint: SshEndpoint, timeoutMs: number): Promise<string>;
  /** The local socket while the tunnel is up; throws otherwise. */
  socketNow(endpoint: SshEndpoint): string;
  /** Tries at once, a wait for the user or a growing wait cut short. */
  retryNow(endpoint: SshEndpoint): void;
  /** The engine's tunnel, once a request opened it: its state, and why it is down. */
  link(endpoint: SshEndpoint): SshLink | undefined;
  /**
   * Why requests to the engine fail, for a failure a request saw: the
   * tunnel's error while it is down; while ssh is up, a 'no-engine-socket'
   * error when nothing answers on the remote (its engine stopped), else null.
   */
  diagnose(endpoint: SshEndpoint): Promise<SshError | null>;
  forget(endpoint: SshEndpoint): Promise<void>;
  closeAll(): Promise<void>;
}

function downError(link: SshLink): NodeJS.ErrnoException {
  const why: SshError | null = link.lastError;
  const err: NodeJS.ErrnoException = new Error(
    `EHOSTUNREACH: ${why ? why.message : 'the ssh connection to the engine is down'}`,
  );
  err.code = 'EHOSTUNREACH';
  if (link.waitingForUser) {
    const waits: WaitsForUser = { waitsForUser: true };
    (err as NodeJS.ErrnoException & { json?: WaitsForUser }).json = waits;
  }
  return err;
}

function waitedTooLong(ms: number): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ETIMEDOUT: the ssh connection was not up within ${ms} ms`);
  err.code = 'ETIMEDOUT';
  return err;
}

const registries = new WeakMap<HostContext, SshEngines>();

export function sshEnginesFor(ctx: HostContext): SshEngines {
  let engines = registries.get(ctx);
  if (!engines) {
    engines = makeSshEngines({ runtimeDir: defaultRuntimeDir(ctx.env), env: ctx.env, log: ctx.log });
    registries.set(ctx, engines);
  }
  return engines;
}

export interface SshEnginesOptions extends SshLinkOptions {
  log?: HostContext['log'];
}

/** The remote as ssh is given it; an IPv6 address is the same with brackets or without. */
function targetOf(endpoint: SshEndpoint): SshTarget {
  return {
    host: endpoint.host.replace(/^\[(.*)\]$/, '$1'),
    ...(endpoint.user !== undefined && { user: endpoint.user }),
    ...(endpoint.port !== undefined && { port: endpoint.port }),
  };
}

/** One tunnel per remote, however its host is written. */
function linkKey(endpoint: SshEndpoint): string {
  return trustKey({ kind: 'ssh', ...targetOf(endpoint) });
}

export function makeSshEngines(options: SshEnginesOptions): SshEngines {
  const { log, ...linkOptions } = options;
  const links = new Map<string, SshLink>();
  let hooked = false;
  // ssh outlives a host that ends without closing it: its tunnels end with the host.
  const endWithHost = () => {
    for (const link of links.values()) void link.close();
  };
  const linkOf = (endpoint: SshEndpoint): SshLink => {
    const key = linkKey(endpoint);
    let link = links.get(key);
    if (!link) {
      link = keepSshTunnel(targetOf(endpoint), linkOptions);
      link.onChange((state, error) => {
        if (state === 'down' && error) log?.('warn', `ssh engine ${endpoint.host}: ${error.message}`);
      });
      links.set(key, link);
      if (!hooked) {
        hooked = true;
        process.once('exit', endWithHost);
      }
    }
    return link;
  };
  return {
    socketFor(endpoint, timeoutMs) {
      const link = linkOf(endpoint);
      if (link.state === 'up') return Promise.resolve(link.socketPath);
      if (link.state === 'down') return Promise.reject(downError(link));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(waitedTooLong(timeoutMs));
        }, timeoutMs);
        const stop = link.onChange((state) => {
          if (state === 'connecting') return;
          clearTimeout(timer);
          stop();
          if (state === 'up') resolve(link.socketPath);
          else reject(downError(link));
        });
      });
    },
    socketNow(endpoint) {
      const link = linkOf(endpoint);
      if (link.state !== 'up') throw downError(link);
      return link.socketPath;
    },
    retryNow(endpoint) {
      linkOf(endpoint).retryNow();
    },
    link(endpoint) {
      return links.get(linkKey(endpoint));
    },
    async diagnose(endpoint) {
      const link = links.get(linkKey(endpoint));
      if (!link) return null;
      if (link.state === 'down') return link.lastError;
      if (link.state === 'connecting' || (await engineAnswers(link.socketPath))) return null;
      // The tunnel may have gone down while it was asked.
      if (link.state !== 'up') return link.lastError;
      return noEngineError(describeTarget(targetOf(endpoint)), options.remoteSocket ?? REMOTE_ENGINE_SOCKET);
    },
    async forget(endpoint) {
      const key = linkKey(endpoint);
      const link = links.get(key);
      links.delete(key);
      await link?.close();
    },
    async closeAll() {
      const all = [...links.values()];
      links.clear();
      await Promise.all(all.map((link) => link.close()));
    },
  };
}
