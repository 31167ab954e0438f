/**
 * The forms in which engines that users run answer the same interface. The
 * stand-in speaks the tidy form by default; the rough form takes, at every
 * corner, the other form seen in the field, so that the client is proven
 * against both. Each corner is read in one place of the stand-in.
 *
 * Chosen by the `dialect` option of `startEngine`, else by the environment
 * variable `STEVOR_SIM_DIALECT` (`tidy` or `rough`).
 */

export type DialectName = 'tidy' | 'rough';

export const DIALECT_NAMES: readonly DialectName[] = ['tidy', 'rough'];

export interface Dialect {
  name: DialectName;
  /** Paths are also answered under a version prefix such as /v1.41. */
  versionPrefix: boolean;
  /** The event of a container's removal. */
  removalEvent: 'destroy' | 'remove';
  /** A stop that the process obeys sends only `die` and `cleanup` (no `kill`, no `stop`). */
  quietStop: boolean;
  /** Events of one moment leave in reverse order (not strictly by time). */
  eventsOutOfOrder: boolean;
  /** Network connect/disconnect events name the container by `id`/`Actor.ID`, without the network. */
  networkEventsByContainer: boolean;
  /** An untag is followed by a `delete` event even when the image still exists. */
  spuriousImageDelete: boolean;
  /** Status of a refused create or rename onto a name in use. */
  nameConflictStatus: number;
  /** Status of an unpause of a container that is not paused. */
  notPausedStatus: number;
  /** `EndpointsConfig` keyed by the default network is refused at create (`HostConfig.NetworkMode` works). */
  refusesDefaultEndpoint: boolean;
  /** The key of the default network in `NetworkSettings.Networks` (the list names it "bridge"). */
  defaultNetworkKey: string;
  /** Short names resolve on this registry, and pulled images are listed under it; none in the tidy form. */
  shortNameRegistry: string | null;
  /** Pulls send only announcements, slow layers' downloads and "Download complete" lines. */
  sparsePullMessages: boolean;
  /** An unknown tag is answered by one error object alone. */
  bareUnknownTag: boolean;
  /** Log timestamps in whole seconds. */
  secondTimestamps: boolean;
  /** Lines of a terminal's log end in \r\n. */
  crlfTerminal: boolean;
  /** `X-Registry-Auth` must carry its Base64 padding. */
  paddedAuth: boolean;
  /** A forced image removal takes the stopped containers that use the image with it. */
  forcedRemovalTakesContainers: boolean;
  /** Inspections name resource limits as the kernel does (RLIMIT_NOFILE), a form create refuses. */
  kernelLimitNames: boolean;
  /** A log read without `follow` of a running container goes on with new output and never ends. */
  endlessHistory: boolean;
  /** A followed log answers nothing, headers included, until the container prints. */
  lazyFollowHeaders: boolean;
}

const TIDY: Dialect = {
  name: 'tidy',
  versionPrefix: false,
  removalEvent: 'destroy',
  quietStop: false,
  eventsOutOfOrder: false,
  networkEventsByContainer: false,
  spuriousImageDelete: false,
  nameConflictStatus: 409,
  notPausedStatus: 409,
  refusesDefaultEndpoint: false,
  defaultNetworkKey: 'bridge',
  shortNameRegistry: null,
  sparsePullMessages: false,
  bareUnknownTag: false,
  secondTimestamps: false,
  crlfTerminal: false,
  paddedAuth: false,
  forcedRemovalTakesContainers: false,
  kernelLimitNames: false,
  endlessHistory: false,
  lazyFollowHeaders: false,
};

const ROUGH: Dialect = {
  name: 'rough',
  versionPrefix: true,
  removalEvent: 'remove',
  quietStop: true,
  eventsOutOfOrder: true,
  networkEventsByContainer: true,
  spuriousImageDelete: true,
  nameConflictStatus: 500,
  notPausedStatus: 500,
  refusesDefaultEndpoint: true,
  defaultNetworkKey: 'stevornet',
  shortNameRegistry: 'localhost:5001',
  sparsePullMessages: true,
  bareUnknownTag: true,
  secondTimestamps: true,
  crlfTerminal: true,
  paddedAuth: true,
  forcedRemovalTakesContainers: true,
  kernelLimitNames: true,
  endlessHistory: true,
  lazyFollowHeaders: true,
};

const DIALECTS: Record<DialectName, Dialect> = { tidy: TIDY, rough: ROUGH };

/** The dialect named by `STEVOR_SIM_DIALECT`, tidy when unset; an unknown name is refused. */
export function dialectFromEnv(env: NodeJS.ProcessEnv = process.env): DialectName {
  const value = env.STEVOR_SIM_DIALECT;
  if (value === undefined || value === '') return 'tidy';
  if (value === 'tidy' || value === 'rough') return value;
  throw new Error(`STEVOR_SIM_DIALECT must be ${DIALECT_NAMES.join(' or ')}, not ${value}`);
}

export function dialect(name: DialectName = dialectFromEnv()): Dialect {
  return DIALECTS[name];
}
