/** The ticks of the Network tab, what a save connects and disconnects, and the host network's moves. */
import type { Container, Network } from '../../../types/engine';

export const HOST_NETWORK = 'host';
export const NO_NETWORK = 'none';
/** Where a container goes when it leaves the host network: the engine's default network. */
export const DEFAULT_NETWORK_MODE = 'bridge';

export type Ticks = Record<string, boolean>;

/**
 * The networks the container has an endpoint on, by the names the engine
 * lists them under. Some engines key the default network by a name of their
 * own in the record; its endpoint still names the network's id.
 */
function connected(container: Container, networks: readonly Network[]): Set<string> {
  const out = new Set<string>();
  for (const [key, endpoint] of Object.entries(container.NetworkSettings?.Networks ?? {})) {
    const listed = networks.find(
      (network) =>
        network.Name === key || (endpoint?.NetworkID !== undefined && endpoint.NetworkID === network.Id),
    );
    out.add(listed ? listed.Name : key);
  }
  return out;
}

/**
 * A tick for every network of the engine: whether the container has an
 * endpoint on it. Networks the container is on that the engine did not list
 * are ticked too, so the host network is known even where it is not listed.
 */
export function ticksOf(container: Container, networks: readonly Network[]): Ticks {
  const on = connected(container, networks);
  const ticks: Ticks = Object.fromEntries([...on].map((name) => [name, true]));
  for (const network of networks) ticks[network.Name] = on.has(network.Name);
  return ticks;
}

export function onHostNetwork(ticks: Ticks): boolean {
  return ticks[HOST_NETWORK] === true;
}

/** Ticking "none" unticks every other network; ticking any other unticks "none". */
export function toggled(ticks: Ticks, name: string): Ticks {
  const tick = !ticks[name];
  if (!tick) return { ...ticks, [name]: false };
  if (name === NO_NETWORK)
    return { ...Object.fromEntries(Object.keys(ticks).map((n) => [n, false])), [name]: true };
  return { ...ticks, [NO_NETWORK]: false, [name]: true };
}

/** The networks to connect and to disconnect, among those the engine has now. */
export function networkChanges(
  container: Container,
  networks: readonly Network[],
  ticks: Ticks,
): { connect: string[]; disconnect: string[] } {
  const on = connected(container, networks);
  const connect: string[] = [];
  const disconnect: string[] = [];
  for (const { Name } of networks) {
    if (on.has(Name) && ticks[Name] === false) disconnect.push(Name);
    else if (!on.has(Name) && ticks[Name] === true) connect.push(Name);
  }
  return { connect, disconnect };
}

/**
 * The re-creation that moves the container onto the host network or off it.
 * The network mode is what puts a container there; on the host network it
 * has no port bindings of its own, and off it the engine's default network
 * takes it again with its exposed ports published, as at its creation.
 */
export function hostNetworkChange(container: Container, join: boolean): Partial<Container> {
  const hostConfig = { ...(container.HostConfig ?? {}) };
  if (join) {
    return {
      NetworkingConfig: { EndpointsConfig: { [HOST_NETWORK]: {} } },
      HostConfig: { ...hostConfig, NetworkMode: HOST_NETWORK, PortBindings: {}, PublishAllPorts: false },
    };
  }
  return {
    NetworkingConfig: { EndpointsConfig: {} },
    HostConfig: { ...hostConfig, NetworkMode: DEFAULT_NETWORK_MODE, PortBindings: null },
  };
}
