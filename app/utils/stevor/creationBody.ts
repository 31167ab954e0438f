/**
 * What a creation body needs before engines accept it, whichever engine it
 * goes to. A re-created container sends its inspected record back, and
 * engines report some members in a form they refuse on create: resource
 * limits by their kernel names, the default network under the engine's own
 * name. The default network travels as `HostConfig.NetworkMode` (every engine
 * accepts that), never as an `EndpointsConfig` entry, which some refuse for
 * it; further networks are connected after the create.
 */
import type { Container, HostConfig } from '../../types/engine';
import { isRecord } from '../lib/isRecord';

/** Network modes that name no network of the list. */
const SPECIAL_MODES = new Set(['host', 'none']);

/** RLIMIT_NOFILE → nofile: the name create takes. */
export function limitName(name: unknown): unknown {
  if (typeof name !== 'string') return name;
  return name.replace(/^RLIMIT_/i, '').toLowerCase();
}

/** The resource limits of a record in the form create accepts. */
export function normaliseLimits(hostConfig: HostConfig): void {
  const limits = hostConfig.Ulimits;
  if (!Array.isArray(limits)) return;
  hostConfig.Ulimits = limits.map((limit) =>
    isRecord(limit) ? { ...limit, Name: limitName(limit.Name) } : limit,
  );
}

export interface NetworkChoice {
  /** What `HostConfig.NetworkMode` is set to. */
  mode: string;
  /** Networks connected after the create, in the record's order. */
  extra: string[];
}

/**
 * The networks of a record as a create and its connects: the container's
 * network mode when it names one of its networks (or the host network), else
 * its first network that the engine lists; a network the list does not know
 * is the engine's own name for its default network, which is "bridge".
 * `listed` empty means the list is not known yet: every name is taken as it is.
 */
export function chooseNetworks(
  networks: readonly string[],
  currentMode: unknown,
  listed: readonly string[],
): NetworkChoice {
  const known = (name: string) => listed.length === 0 || listed.includes(name);
  const mode = typeof currentMode === 'string' ? currentMode : '';
  if (SPECIAL_MODES.has(mode) || mode.startsWith('container:')) return { mode, extra: [] };
  const named = networks.filter(known);
  let first: string;
  if (mode && mode !== 'default' && named.includes(mode)) first = mode;
  else if (named.length > 0 && named.length === networks.length) first = named[0];
  else first = 'bridge';
  // "default" is the engine's own word for its default network: kept as the record has it.
  const shown = first === 'bridge' && mode === 'default' ? 'default' : first;
  return { mode: shown, extra: named.filter((n) => n !== first) };
}

/**
 * Settings an inspection reports inside `Config` that create reads at the top
 * level of its body. A re-creation that left them in `Config` would quietly
 * drop the container's user, working folder, labels, entry point and command.
 * Ports stay out: the ports tab decides what is exposed and published.
 */
const CONFIG_SETTINGS = [
  'Domainname',
  'User',
  'WorkingDir',
  'Labels',
  'Entrypoint',
  'Cmd',
  'StopSignal',
  'StopTimeout',
  'Healthcheck',
  'StdinOnce',
  'Shell',
] as const;

/** Copies each of those settings of `record.Config` to the top level, unless the top level names it already. */
export function liftConfigSettings(record: Container): void {
  const config: Record<string, unknown> | undefined = isRecord(record.Config) ? record.Config : undefined;
  if (!config) return;
  const top = record as Record<string, unknown>;
  for (const key of CONFIG_SETTINGS) {
    if (top[key] === undefined && config[key] !== undefined) top[key] = config[key];
  }
}
