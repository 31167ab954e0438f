/**
 * What the settings journeys share: the engine's inspection of a container
 * with what the engine assigns anew at every creation taken out, so that a
 * re-created container can be compared with the one it replaced.
 */
import type { RunningEngine } from '../../sim/engine/server';

type Json = Record<string, unknown>;

/** The inspection without Id, times, state, addresses and endpoint ids. */
export function lasting(engine: RunningEngine, name: string): Json {
  const record = structuredClone(engine.state.findContainer(name).record) as Json;
  delete record.Id;
  delete record.Created;
  delete record.State;
  delete record.RestartCount;
  const settings = (record.NetworkSettings ?? {}) as Json;
  const networks = (settings.Networks ?? {}) as Record<string, Json>;
  record.NetworkSettings = {
    ...settings,
    SandboxID: undefined,
    Networks: Object.fromEntries(
      Object.entries(networks).map(([network, endpoint]) => [
        network,
        {
          ...endpoint,
          EndpointID: undefined,
          IPAddress: undefined,
          Gateway: undefined,
          IPPrefixLen: undefined,
          // The application empties them at every creation; the engine adds its own.
          Aliases: undefined,
        },
      ]),
    ),
  };
  return JSON.parse(JSON.stringify(record)) as Json;
}

/** The id the engine gives the container now (a re-creation changes it). */
export function idOf(engine: RunningEngine, name: string): string | undefined {
  try {
    return String(engine.state.findContainer(name).record.Id);
  } catch {
    return undefined;
  }
}
