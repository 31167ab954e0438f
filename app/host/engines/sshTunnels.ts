/**
 * The host's ssh tunnels, one kept link per remote: what the engine
 * transport asks for the local socket of an ssh engine. A link is opened on
 * the first request and kept; requests that come while it is down set off a
 * try at once (the health checks pace them), and those that come together
 * share one try.
 *
 *   const tunnels = new SshTunnels({ runtimeDir: defaultRuntimeDir(env), env });
 *   const socketPath = await tunnels.socketFor({ user: 'ann', host: 'buildbox' }); // rejects with an SshError
 *   tunnels.link(target)?.state;   // for the engine's health
 *   await tunnels.closeAll();      // on quit
 */

import type { SshError } from './sshError';
import { keepSshTunnel, type SshLink, type SshLinkOptions } from './sshLink';
import { checkedTarget, describeTarget, type SshTarget } from './sshTarget';
import { engineAnswers, noEngineError, REMOTE_ENGINE_SOCKET } from './sshTunnel';

function key(target: SshTarget): string {
  return describeTarget(checkedTarget(target));
}

/** The link's next settled state: its socket when up, its error when down. */
function settled(link: SshLink): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (link.state === 'up') {
        stop();
        resolve(link.socketPath);
      } else if (link.state === 'down' && link.lastError) {
        stop();
        reject(link.lastError);
      }
    };
    const stop = link.onChange(check);
    check();
  });
}

export class SshTunnels {
  private readonly links = new Map<string, SshLink>();

  constructor(private readonly options: SshLinkOptions) {}

  /** The local socket that reaches the target's engine; rejects with the SshError that keeps it down. */
  socketFor(target: SshTarget): Promise<string> {
    const name = key(target);
    let link = this.links.get(name);
    if (!link) {
      link = keepSshTunnel(checkedTarget(target), this.options);
      this.links.set(name, link);
    } else if (link.state === 'down') {
      link.retryNow();
    }
    return settled(link);
  }

  /** The target's link, once a request opened it. */
  link(target: SshTarget): SshLink | undefined {
    return this.links.get(key(target));
  }

  /** Why the target's engine cannot be reached over ssh now, if it cannot. */
  error(target: SshTarget): SshError | null {
    const link = this.link(target);
    return link && link.state === 'down' ? link.lastError : null;
  }

  /**
   * Why requests to the target's engine fail, for a failure the transport
   * saw: the link's error while it is down; while ssh is up, a
   * 'no-engine-socket' error when nothing answers on the remote (its engine
   * stopped), else null.
   */
  async diagnose(target: SshTarget): Promise<SshError | null> {
    const link = this.link(target);
    if (!link) return null;
    if (link.state === 'down') return link.lastError;
    if (link.state === 'connecting' || (await engineAnswers(link.socketPath))) return null;
    // The link may have gone down while it was asked.
    if (link.state !== 'up') return link.lastError;
    return noEngineError(key(target), this.options.remoteSocket ?? REMOTE_ENGINE_SOCKET);
  }

  /** Ends the target's tunnel (its engine left the list). */
  async close(target: SshTarget): Promise<void> {
    const name = key(target);
    const link = this.links.get(name);
    this.links.delete(name);
    await link?.close();
  }

  async closeAll(): Promise<void> {
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((l) => l.close()));
  }
}
