/**
 * The simple shapes the container screens edit and show, read from a
 * Container record: environment pairs, run mode flags and the port map with
 * addresses. Stateless; never changes the record.
 */
import type { Container, PortBinding } from '../../types/engine';
import { isRecord } from '../lib/isRecord';
import { StevorUtil } from './StevorUtil';

/** One container port as the screens show it. */
export interface PortEntry {
  /** The engine's address, ":" and the host port (or "<not set>"). */
  url: string;
  ip: string;
  /** The host port, or undefined when the port is not published. */
  port: string | undefined;
  /** The protocol, for example "tcp". */
  portType: string;
}

/** Container port (without protocol) → entry, in ascending port order. */
export type PortEntries = Record<string, PortEntry>;

export interface RunMode {
  tty: boolean;
  openStdin: boolean;
  privileged: boolean;
}

export const NOT_SET = '<not set>';

/**
 * A host port is digits only: it goes into an address the user opens ("80@evil.example/login"
 * would make "open in browser" open another host). Anything else counts as not published.
 */
const HOST_PORT = /^\d{1,5}$/;

function firstHostPort(bindings: unknown): string | undefined {
  if (!Array.isArray(bindings) || bindings.length === 0) return undefined;
  const first = bindings[0] as PortBinding | null;
  if (!isRecord(first) || typeof first.HostPort !== 'string') return undefined;
  return HOST_PORT.test(first.HostPort) ? first.HostPort : undefined;
}

/** The map the ports come from: published now, else bound, else declared. */
function portSource(container: Container): Record<string, unknown> | null {
  const published = container.NetworkSettings?.Ports;
  if (published !== undefined && published !== null) return published;
  const bound = container.HostConfig?.PortBindings;
  if (bound !== undefined && bound !== null) return bound;
  const exposed = container.Config?.ExposedPorts;
  return exposed ?? null;
}

export const ContainerUtil = {
  /** `Config.Env` as (name, value) pairs, each entry split at its first "=". */
  env(container: Container | null | undefined): [string, string][] {
    const list = container?.Config?.Env;
    if (!Array.isArray(list)) return [];
    return list
      .filter((entry): entry is string => typeof entry === 'string')
      .map((entry) => {
        const at = entry.indexOf('=');
        // An entry without "=" is a name with an empty value.
        return at === -1 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
      });
  },

  /** Terminal and open standard input (true without `Config`), privileged (false without `HostConfig`). */
  mode(container: Container | null | undefined): RunMode {
    const config = container?.Config;
    return {
      tty: config ? Boolean(config.Tty) : true,
      openStdin: config ? Boolean(config.OpenStdin) : true,
      privileged: Boolean(container?.HostConfig?.Privileged),
    };
  },

  /**
   * Each container port with the engine's address and its host port. A later
   * key with the same port number (another protocol) replaces an earlier one.
   */
  ports(container: Container | null | undefined): PortEntries {
    if (!container || !isRecord(container.NetworkSettings)) return {};
    const source = portSource(container);
    if (!source) return {};
    const ip = StevorUtil.host ?? '';
    const found = new Map<string, PortEntry>();
    for (const [key, bindings] of Object.entries(source)) {
      const slash = key.indexOf('/');
      const containerPort = slash === -1 ? key : key.slice(0, slash);
      const portType = slash === -1 ? '' : key.slice(slash + 1);
      const port = firstHostPort(bindings);
      found.set(containerPort, { url: `${ip}:${port ?? NOT_SET}`, ip, port, portType });
    }
    const ordered = [...found.keys()].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
    const out: PortEntries = {};
    for (const key of ordered) out[key] = found.get(key) as PortEntry;
    return out;
  },
};
