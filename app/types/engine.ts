/**
 * The engine's records as the application reads them. Each keeps every member
 * the engine sent (index signatures): re-creating a container sends its record
 * back, so members we do not know must survive.
 */

/** One published binding of a container port. */
export interface PortBinding {
  HostIp?: string;
  HostPort: string;
  [member: string]: unknown;
}

/** Port/protocol ("80/tcp") → bindings, or null when not published. */
export type PortMap = Record<string, PortBinding[] | null>;

/** Port/protocol → empty object, as the engine declares exposed ports. */
export type PortSet = Record<string, Record<string, never>>;

export interface ContainerState {
  Status?: string;
  Running?: boolean;
  Paused?: boolean;
  Restarting?: boolean;
  ExitCode?: number;
  StartedAt?: string;
  /** Application: a placeholder whose image is being pulled or whose container is being created. */
  Downloading?: boolean;
  /** Application: the pull waits for another client's pull of the same layers. */
  Waiting?: boolean;
  /** Application: the user asked to start it; cleared by `started` or a fresh record. */
  Starting?: boolean;
  /** Application: set by the engine's "kill" event, cleared by its "stop" event. */
  Stopping?: boolean;
  /** Application: being re-created; stale reports about the old container are ignored. */
  Updating?: boolean;
  /** Application: a placeholder whose pull or creation failed; it can be retried or removed. */
  Failed?: boolean;
  [member: string]: unknown;
}

export interface ContainerConfig {
  Image?: string;
  Env?: string[] | null;
  Hostname?: string;
  ExposedPorts?: PortSet | null;
  Tty?: boolean;
  OpenStdin?: boolean;
  Cmd?: string[] | string | null;
  Entrypoint?: string[] | string | null;
  [member: string]: unknown;
}

export interface HostConfig {
  Binds?: string[] | null;
  PortBindings?: PortMap | null;
  Privileged?: boolean;
  PublishAllPorts?: boolean;
  NetworkMode?: string;
  Hostname?: string;
  [member: string]: unknown;
}

export interface EndpointSettings {
  IPAddress?: string;
  Aliases?: string[] | null;
  [member: string]: unknown;
}

export interface NetworkSettings {
  Ports?: PortMap | null;
  Networks?: Record<string, EndpointSettings> | null;
  [member: string]: unknown;
}

export interface Mount {
  Type?: string;
  Name?: string;
  Source: string;
  Destination: string;
  Driver?: string;
  Mode?: string;
  RW?: boolean;
  [member: string]: unknown;
}

/** One of the four columns of a pull's progress display. */
export interface ProgressColumn {
  layerIDs: string[];
  nbLayers: number;
  maxLayers: number;
  /** 0 to 100. */
  value: number;
}

/** The four-column progress of a pull, reported (and updated) as one object. */
export interface ProgressColumns {
  amount: number;
  toFill: number;
  progress?: ProgressColumn[];
}

/** What a failed operation leaves on a record: an error object or its text. */
export type ContainerError =
  Error | { message: string; statusCode?: number; [member: string]: unknown } | string;

export interface Container {
  /** 64 hexadecimal digits from the engine; a random id in a placeholder. */
  Id: string;
  /** Without the engine's leading "/". Key of the container store. */
  Name: string;
  /** Image id ("sha256:…"), or repository:tag in a placeholder. */
  Image?: string;
  Config?: ContainerConfig;
  HostConfig?: HostConfig;
  NetworkSettings?: NetworkSettings;
  Mounts?: Mount[] | null;
  State?: ContainerState;
  /** A placeholder's run mode (top level, as in a creation body). */
  Tty?: boolean;
  OpenStdin?: boolean;
  /** Application: progress of the image pull of a placeholder. */
  Progress?: ProgressColumns;
  /** Application: the last failure of an operation on this container. */
  Error?: ContainerError;
  /**
   * Application: something the user should know about the last operation
   * that did not fail (a rename that left the container's folder where it
   * was); shown on the container's page until dismissed.
   */
  Note?: string;
  /** Application: log lines, at most 3000. */
  Logs?: string[];
  /** Application: lines of a flood left out of the shown log since it was loaded (the window was behind). */
  LogsSkipped?: number;
  /** Application: why the log could not be loaded; shown in the log panel only. */
  LogError?: ContainerError;
  /** Application: the image's declared ports, filled in when the image inspection completes. */
  InitialPorts?: PortSet | null;
  [member: string]: unknown;
}

/**
 * A container known only from the engine's list, before its inspection: the
 * members the sidebar shows (name, image reference, run state), marked so.
 * Never in the store's map, which holds whole inspections.
 */
export type ListedContainer = Container & { Listed: true };

/** The store's map of records by name. */
export type ContainerMap = Record<string, Container>;

/** One entry of the engine's container list. */
export interface ContainerSummary {
  Id: string;
  Names?: string[];
  Image?: string;
  State?: string;
  Status?: string;
  [member: string]: unknown;
}

export interface Image {
  /** Possibly "sha256:"-prefixed. */
  Id: string;
  /** repository:tag texts; missing or null for untagged images. */
  RepoTags?: string[] | null;
  Created?: number;
  Size?: number;
  /** Application: some container uses this image. */
  inUse?: boolean;
  [member: string]: unknown;
}

/** An image's inspection, of which the application reads the configuration. */
export interface ImageInspection {
  Id: string;
  RepoTags?: string[] | null;
  Config?: ContainerConfig | null;
  [member: string]: unknown;
}

/** An image record with the tags found for its repository name. */
export interface ImageGroup extends Image {
  tags: string[];
}

export interface Network {
  Id: string;
  Name: string;
  Driver: string;
  [member: string]: unknown;
}

export interface EngineEvent {
  /** What happened (container and image events; network events have none). */
  status?: string;
  /** The container or image concerned (network events have none). */
  id?: string;
  from?: string;
  /** "container", "image", "network", … */
  Type?: string;
  Action?: string;
  Actor?: { ID?: string; Attributes?: Record<string, string> };
  time?: number;
  timeNano?: number;
  [member: string]: unknown;
}

/** What the engine answers to an image removal. */
export type ImageRemoval = { Untagged?: string; Deleted?: string }[];

/** The engine's version answer. */
export interface EngineVersion {
  Version: string;
  Os?: string;
  Arch?: string;
  [member: string]: unknown;
}
