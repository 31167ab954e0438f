/**
 * The stand-in engine's state: containers (kept as the engine's inspection
 * records), images, networks, and the event feed. Operations here change the
 * state and emit events in the order real engines do; the HTTP layer
 * (`server.ts`) only maps requests onto them.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { type Dialect, type DialectName, dialect } from './dialect';

export type Json = Record<string, unknown>;

export interface SimImage {
  Id: string;
  RepoTags: string[] | null;
  Created: number;
  Size: number;
  Config: {
    ExposedPorts?: Record<string, Record<string, never>> | null;
    Cmd?: string[] | null;
    Entrypoint?: string[] | null;
    Env?: string[];
    [member: string]: unknown;
  };
  /** Layers a pull of this image goes through (used by the pull stand-in). */
  layers?: { id: string; size: number }[];
  [member: string]: unknown;
}

export interface SimNetwork {
  Name: string;
  Id: string;
  Driver: string;
  Scope: string;
  [member: string]: unknown;
}

/** One piece of a container's output. */
export interface OutputLine {
  /**
   * Goes out as the first byte of the frame header when the log reply is framed.
   */
  stream: 1 | 2;
  /**
   * Ends in a newline when it comes from print, which adds one if the text lacks it; the log
   * encoder joins lines without a separator and relies on that.
   */
  text: string;
  /** RFC 3339 with nanoseconds. */
  time: string;
}

/** Behaviour of one container's process in the stand-in. */
export interface SimBehaviour {
  /** Print a line this often while running (ms); none when absent. */
  printEveryMs?: number;
  /** The process ignores the stop signal: a stop waits out the grace time and kills. */
  ignoresStop?: boolean;
  /** Serve an HTML page on the published host port of this container port (e.g. "80/tcp"). */
  webPort?: string;
  /** The shells an exec can run in this container (`sh` and `bash` when absent). */
  shells?: string[];
  /** The load the statistics report: CPU per cent and memory in use (bytes), and its growth per second. */
  load?: { cpuPercent?: number; memoryBytes?: number; memoryGrowthPerSecond?: number };
}

/**
 * One container. The record is live state that operations change in place, and everything else
 * here is bookkeeping that never appears in an inspection reply.
 */
export interface SimContainer {
  record: Json & {
    Id: string;
    Name: string;
    State: Json & { Running: boolean; Paused: boolean; Status: string; ExitCode: number };
    Config: Json;
    HostConfig: Json;
    NetworkSettings: Json & { Ports: Json; Networks: Record<string, Json> };
  };
  /**
   * Oldest line first. print trims it from the front, so an index into it does not stay valid.
   */
  output: OutputLine[];
  behaviour: SimBehaviour;
  /**
   * Null whenever no interval runs; startPrinting relies on this to avoid starting a second one.
   */
  printer: ReturnType<typeof setInterval> | null;
  /**
   * Counts only the lines of the printer interval, not every call of print. A restart does not
   * reset it, so the numbering goes on from the earlier run.
   */
  printed: number;
}

export interface EngineEvent extends Json {
  Type: string;
  Action: string;
}

/** An engine failure with the status code and message the HTTP layer sends. */
/**
 * The image's environment with the body's entries over it, by name, as
 * engines do: a name the body repeats keeps its place with the body's value.
 */
function mergedEnv(image: readonly string[], body: readonly string[]): string[] {
  // Only the first equals sign separates: `A=b=c` has the name `A`. An entry without one is its
  // own name.
  const nameOf = (entry: string) => (entry.includes('=') ? entry.slice(0, entry.indexOf('=')) : entry);
  const out = new Map<string, string>();
  // Setting a key a Map already holds keeps its position and changes only the value. The image's
  // `PATH=/bin`, `A=1` with the body's `A=2`, `B=3` gives `PATH=/bin`, `A=2`, `B=3`.
  for (const entry of [...image, ...body]) out.set(nameOf(entry), entry);
  return [...out.values()];
}

/**
 * Thrown by the operations below to choose the reply's status: sendError passes status and message
 * on, while any other error becomes a 500.
 */
export class SimError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Two hex digits per byte, so the default gives 64 characters and the 6 bytes used for a layer id
 * give 12.
 */
export function hexId(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * A date has milliseconds only; extraNanos fills the six digits below them. With 123 ms and an
 * extra of 7 the fraction is 123 * 1,000,000 + 7, written `.123000007`. The remainder by a million
 * keeps a large extra from spilling into the milliseconds.
 */
export function nanoTime(date = new Date(), extraNanos = 0): string {
  const iso = date.toISOString(); // 2026-12-23T01:02:03.123Z
  const nanos = String(date.getUTCMilliseconds() * 1_000_000 + (extraNanos % 1_000_000)).padStart(9, '0');
  return `${iso.slice(0, 19)}.${nanos}Z`;
}

/**
 * The leading slash is optional because callers may send the stored form of a name; create and
 * rename add it when it is absent. One letter or digit is enough for a name.
 */
const NAME_RULE = /^\/?[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;

export interface ModelOptions {
  /** Multiplies the stop grace time (seconds) to shorten tests; 1 is real time. */
  graceScale?: number;
  /** How long a container takes to exit after the stop signal, ms. */
  exitDelayMs?: number;
  /** Called with a container whose web port needs a page server; returns the host port. */
  webServer?: (container: SimContainer) => Promise<number>;
  /** The form the engine answers in (see dialect.ts); from STEVOR_SIM_DIALECT when absent. */
  dialect?: DialectName;
}

/** Resource limit names that create accepts. */
const LIMIT_NAMES = new Set([
  'core',
  'cpu',
  'data',
  'fsize',
  'locks',
  'memlock',
  'msgqueue',
  'nice',
  'nofile',
  'nproc',
  'rss',
  'rtprio',
  'rttime',
  'sigpending',
  'stack',
]);

/** What an engine applies when the creation names no limits; the rough form reports it. */
const DEFAULT_LIMITS = [{ Name: 'nofile', Soft: 1048576, Hard: 1048576 }];

/** Engines refuse references with upper-case letters in the repository part. */
export function checkReference(reference: string): void {
  // The digest is cut off first, since the colon in `app@sha256:…` would otherwise be taken for
  // the start of a tag.
  const at = reference.indexOf('@');
  const named = at === -1 ? reference : reference.slice(0, at);
  const slash = named.lastIndexOf('/');
  const colon = named.lastIndexOf(':');
  // A colon starts a tag only after the last slash; before it, it belongs to a port.
  // `localhost:5000/app` is therefore all repository, while `app:RC1` leaves `app` and passes,
  // because a tag may have upper-case letters. `App:rc1` is refused with 400.
  const repository = colon > slash ? named.slice(0, colon) : named;
  if (repository !== repository.toLowerCase()) {
    throw new SimError(400, `invalid reference format: repository name (${repository}) must be lowercase`);
  }
}

export class EngineModel {
  /**
   * Keyed by full id, so a rename never has to move an entry. The log writer also looks here by id
   * to notice that a container was removed while its history is being sent.
   */
  readonly containers = new Map<string, SimContainer>();
  readonly images = new Map<string, SimImage>();
  /**
   * Keyed by name, unlike containers and images, which are keyed by id.
   */
  readonly networks = new Map<string, SimNetwork>();
  /**
   * What a pull can fetch, by repository:tag: the image's configuration and
   * layers. A pull of a reference not listed here fails inside the stream.
   */
  readonly registry = new Map<
    string,
    { Config: SimImage['Config']; layers: { id: string; size: number }[] }
  >();
  readonly events = new EventEmitter();
  /** Emits ("output", container, line) for every new output line. */
  readonly outputs = new EventEmitter();
  /**
   * The next host port to hand out when a binding names none. It only goes up: a stopped
   * container's port is not given back, so the next start gets a new one.
   */
  private nextHostPort = 32768;
  private ipCounter = 2;
  /**
   * Waits begun by later that have not fired yet, kept so that dispose can cancel them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();
  readonly dialect: Dialect;
  /** Events of this moment, held back to leave in reverse order (rough form). */
  private heldEvents: EngineEvent[] = [];

  constructor(readonly options: ModelOptions = {}) {
    this.dialect = dialect(options.dialect);
    // Zero lifts Node's warning about more than ten listeners. Each followed log adds its own pair
    // of listeners to outputs, so many open replies are normal here.
    this.events.setMaxListeners(0);
    this.outputs.setMaxListeners(0);
    for (const [name, driver] of [
      ['bridge', 'bridge'],
      ['host', 'host'],
      ['none', 'null'],
    ] as const) {
      // Uses addNetwork rather than createNetwork, so the built-in networks appear without a
      // create event. create depends on `bridge` being there as its default.
      this.addNetwork(name, driver);
    }
  }

  // ----- events

  emit(event: EngineEvent): void {
    // The clock is read once so that the seconds and nanoseconds of an event agree. The fields
    // added below come after the spread and win over any the caller set.
    const now = Date.now();
    const full: EngineEvent = {
      ...event,
      scope: 'local',
      time: Math.floor(now / 1000),
      timeNano: now * 1_000_000,
    };
    if (!this.dialect.eventsOutOfOrder) {
      this.events.emit('event', full);
      return;
    }
    this.heldEvents.push(full);
    // Only the first event of a batch schedules the delivery; later ones just join the list it
    // will send.
    if (this.heldEvents.length > 1) return;
    // Runs after the current synchronous work, so everything one operation emits falls into one
    // batch. A start that emits connect and then start is delivered as start, connect.
    setImmediate(() => {
      const held = this.heldEvents.reverse();
      // reverse() works in place and returns the same array. The field gets a fresh one before any
      // listener runs, so an event emitted by a listener starts a new batch instead of growing the
      // list being walked.
      this.heldEvents = [];
      for (const e of held) this.events.emit('event', e);
    });
  }

  /**
   * Reads the record at the moment of the call, so callers change the state first when the event
   * should show the new values. The name attribute drops the leading slash, and entries in extra
   * win over image and name.
   */
  private containerEvent(c: SimContainer, action: string, extra: Record<string, string> = {}): void {
    const image = String(c.record.Config.Image ?? '');
    this.emit({
      status: action,
      id: c.record.Id,
      from: image,
      Type: 'container',
      Action: action,
      Actor: { ID: c.record.Id, Attributes: { image, name: c.record.Name.slice(1), ...extra } },
    });
  }

  private networkEvent(network: SimNetwork, action: string, containerId?: string): void {
    // In this dialect a connect or disconnect is reported with the container as the actor and does
    // not name the network. Create and destroy pass no container id and keep the usual form.
    if (containerId && this.dialect.networkEventsByContainer) {
      this.emit({
        Type: 'network',
        Action: action,
        id: containerId,
        Actor: { ID: containerId, Attributes: {} },
      });
      return;
    }
    const Attributes: Record<string, string> = { name: network.Name, type: network.Driver };
    if (containerId) Attributes.container = containerId;
    this.emit({ Type: 'network', Action: action, Actor: { ID: network.Id, Attributes } });
  }

  imageEvent(action: string, id: string, name?: string): void {
    this.emit({
      status: action,
      id,
      Type: 'image',
      Action: action,
      Actor: { ID: id, Attributes: name ? { name } : {} },
    });
  }

  // ----- lookups

  findContainer(ref: string): SimContainer {
    // Names are stored with a leading slash, so `web` and `/web` find the same container.
    const name = ref.startsWith('/') ? ref : `/${ref}`;
    // A name is tried before an id: a container named `abc` is found by that name even if another
    // one's id starts with those letters.
    for (const c of this.containers.values()) if (c.record.Name === name) return c;
    const exact = this.containers.get(ref);
    if (exact) return exact;
    // An id prefix needs at least three characters and must fit exactly one container. One that
    // fits several ends in the same 404 as one that fits none.
    if (ref.length >= 3) {
      const matches = [...this.containers.values()].filter((c) => c.record.Id.startsWith(ref));
      if (matches.length === 1) return matches[0];
    }
    throw new SimError(404, `No such container: ${ref}`);
  }

  findImage(ref: string): SimImage {
    // Ids may be given with or without the `sha256:` prefix. The search goes from the full id to
    // the tag and last to an id prefix, so a tag that looks like hex wins over a prefix.
    const bare = ref.startsWith('sha256:') ? ref.slice(7) : ref;
    for (const image of this.images.values()) {
      if (image.Id === ref || image.Id === `sha256:${bare}`) return image;
    }
    const tagged = hasTag(ref) ? ref : `${ref}:latest`;
    // Images may be stored under the short reference or under the one with the registry in front,
    // so both are compared. Without a short-name registry the two are equal.
    const qualified = this.qualified(tagged);
    for (const image of this.images.values())
      if (image.RepoTags?.includes(tagged) || image.RepoTags?.includes(qualified)) return image;
    if (/^[0-9a-f]{3,64}$/.test(bare)) {
      const matches = [...this.images.values()].filter((i) => i.Id.slice(7).startsWith(bare));
      if (matches.length === 1) return matches[0];
    }
    throw new SimError(404, `No such image: ${ref}`);
  }

  /** A short reference as this engine resolves it: on its own registry in the rough form. */
  qualified(reference: string): string {
    const registry = this.dialect.shortNameRegistry;
    if (!registry) return reference;
    const first = reference.split('/')[0];
    // The first segment is a host only if it has a dot or colon or is `localhost`: `team/app` gets
    // the registry in front, `localhost/app` does not. The slash is required because in `app:1.2`
    // the dot and colon belong to the tag.
    const hasHost =
      reference.includes('/') && (first.includes('.') || first.includes(':') || first === 'localhost');
    return hasHost ? reference : `${registry}/${reference}`;
  }

  findNetwork(ref: string): SimNetwork {
    // Translates the engine's own name for the default network back to `bridge`, the key used
    // inside the model whatever the dialect.
    if (ref === this.dialect.defaultNetworkKey) ref = 'bridge';
    const byName = this.networks.get(ref);
    if (byName) return byName;
    // After the name comes the id, in full or as a prefix of three or more characters; the first
    // network that fits is taken.
    for (const n of this.networks.values())
      if (n.Id === ref || (ref.length >= 3 && n.Id.startsWith(ref))) return n;
    throw new SimError(404, `network ${ref} not found`);
  }

  // ----- images and networks

  addImage(
    repoTags: string[] | null,
    config: SimImage['Config'] = {},
    extra: Partial<SimImage> = {},
  ): SimImage {
    // Both spreads are shallow and come last: an Env in config replaces the default PATH entry
    // instead of joining it, and extra may set any field, even the Id under which the image is
    // stored.
    const image: SimImage = {
      Id: `sha256:${hexId()}`,
      RepoTags: repoTags,
      Created: Math.floor(Date.now() / 1000) - 86400,
      Size: 10_000_000,
      Config: { Cmd: null, Entrypoint: null, Env: ['PATH=/usr/local/bin:/usr/bin:/bin'], ...config },
      ...extra,
    };
    // A tag belongs to one image: a new image takes it from an older one.
    for (const tag of repoTags ?? []) {
      // This runs before the new image is stored. If it were in the map already, the loop would
      // take the tag from the new image as well.
      for (const other of this.images.values()) {
        if (other.RepoTags?.includes(tag)) {
          other.RepoTags = other.RepoTags.filter((t) => t !== tag);
          // An image that lost its last tag has null here, not an empty list; it stays in the map
          // and can still be found by id.
          if (other.RepoTags.length === 0) other.RepoTags = null;
        }
      }
    }
    this.images.set(image.Id, image);
    return image;
  }

  /** Makes a reference pullable (see `registry`). */
  publish(
    reference: string,
    config: SimImage['Config'] = {},
    layers = [{ id: hexId(6), size: 2_811_478 }],
  ): void {
    // Fills the registry only. create looks in images, so a published reference gives 404 there
    // until an image with that tag has been added.
    this.registry.set(hasTag(reference) ? reference : `${reference}:latest`, { Config: config, layers });
  }

  addNetwork(name: string, driver = 'bridge'): SimNetwork {
    // Neither checks for an existing network of that name nor emits an event; createNetwork does
    // both around this call.
    const network: SimNetwork = { Name: name, Id: hexId(), Driver: driver, Scope: 'local', Internal: false };
    this.networks.set(name, network);
    return network;
  }

  createNetwork(name: string, driver = 'bridge'): SimNetwork {
    if (this.networks.has(name)) throw new SimError(409, `network with name ${name} already exists`);
    const network = this.addNetwork(name, driver);
    this.networkEvent(network, 'create');
    return network;
  }

  removeNetwork(name: string): void {
    const network = this.findNetwork(name);
    // Deletes by the name of the network found, since the argument may have been an id or a
    // prefix.
    this.networks.delete(network.Name);
    this.networkEvent(network, 'destroy');
  }

  /** Removes an image by tag (or id); the answer lists what was untagged and deleted. */
  removeImage(ref: string, force: boolean): Json[] {
    const image = this.findImage(ref);
    const id = image.Id;
    // Skips the seven characters of `sha256:` and keeps twelve hex digits for the messages.
    const short = id.slice(7, 19);
    const users = [...this.containers.values()].filter((c) => c.record.Image === id);
    // A running user blocks the removal even with force. A paused container counts too, because
    // pausing leaves Running set.
    const running = users.find((c) => c.record.State.Running);
    if (running) {
      throw new SimError(
        409,
        `unable to delete ${short} (cannot be forced) - image is being used by running container ${running.record.Id.slice(0, 12)}`,
      );
    }
    if (users.length > 0 && force && this.dialect.forcedRemovalTakesContainers) {
      // Needs no force: a running user has already led to a refusal above, so only stopped
      // containers are left.
      for (const user of users) this.remove(user.record.Id, false);
      users.length = 0;
    }
    if (users.length > 0 && !force) {
      throw new SimError(
        409,
        `conflict: unable to remove repository reference "${ref}" (must force) - container ${users[0].record.Id.slice(0, 12)} is using its referenced image ${short}`,
      );
    }
    const answer: Json[] = [];
    // Undefined when the reference was an id. A reference without a tag matches its `:latest`
    // form, so `app` untags `app:latest`.
    const tag = image.RepoTags?.find((t) => t === ref || t === `${ref}:latest`);
    if (tag) {
      image.RepoTags = (image.RepoTags ?? []).filter((t) => t !== tag);
      answer.push({ Untagged: tag });
      this.imageEvent('untag', id, tag);
      // In this dialect a delete event goes out although the image stays under its other tags.
      if (image.RepoTags.length > 0 && this.dialect.spuriousImageDelete) this.imageEvent('delete', id, tag);
    }
    // The image itself goes with its last tag, or at once when it was named by id. With tags `a:1`
    // and `a:2`, removing `a:1` only untags it; removing `a:2` afterwards answers Untagged and
    // then Deleted.
    if (!image.RepoTags || image.RepoTags.length === 0 || !tag) {
      this.images.delete(id);
      answer.push({ Deleted: id });
      this.imageEvent('delete', id, tag);
    }
    return answer;
  }

  // ----- containers

  create(name: string | undefined, body: Json): SimContainer {
    if (name !== undefined && name !== '' && !NAME_RULE.test(name)) {
      throw new SimError(400, `Invalid container name (${name}), only [a-zA-Z0-9][a-zA-Z0-9_.-] are allowed`);
    }
    const imageRef = typeof body.Image === 'string' ? body.Image : '';
    if (!imageRef) throw new SimError(400, 'config cannot be empty in order to create a container');
    checkReference(imageRef);
    let image: SimImage;
    try {
      image = this.findImage(imageRef);
    } catch {
      throw new SimError(404, `No such image: ${imageRef}`);
    }
    const id = hexId();
    // A missing and an empty name are treated alike: both get `/sim_` and the first six digits of
    // the id.
    const finalName = name ? (name.startsWith('/') ? name : `/${name}`) : `/sim_${id.slice(0, 6)}`;
    for (const c of this.containers.values()) {
      if (c.record.Name === finalName) {
        throw new SimError(
          this.dialect.nameConflictStatus,
          `Conflict. The container name "${finalName}" is already in use by container "${c.record.Id}". You have to remove (or rename) that container to be able to reuse that name.`,
        );
      }
    }
    // The body's entries replace the defaults one by one, and an explicit null replaces them too,
    // which is why NetworkMode and Binds are checked again further down. The object is new, so
    // later assignments do not reach the caller's body.
    const hostConfig: Json = {
      NetworkMode: 'default',
      Binds: null,
      PortBindings: {},
      Privileged: false,
      PublishAllPorts: false,
      ...(body.HostConfig as Json | undefined),
    };
    const exposed = {
      ...(image.Config.ExposedPorts ?? {}),
      ...((body.ExposedPorts as Json | undefined) ?? {}),
    };
    const endpoints = ((body.NetworkingConfig as Json | undefined)?.EndpointsConfig ?? {}) as Record<
      string,
      Json
    >;
    const limits = hostConfig.Ulimits;
    for (const limit of Array.isArray(limits) ? (limits as Json[]) : []) {
      if (!LIMIT_NAMES.has(String(limit?.Name)))
        throw new SimError(500, `invalid ulimit type: ${limit?.Name}`);
    }
    // The defaults are copied so that containers do not share the constant's objects. They keep
    // their plain names here; view turns them into the kernel's names.
    if (this.dialect.kernelLimitNames && !(Array.isArray(limits) && limits.length > 0))
      hostConfig.Ulimits = DEFAULT_LIMITS.map((l) => ({ ...l }));
    // Refuses only the literal key `bridge` in the request. The engine's own name for that network
    // is still accepted and becomes `bridge` below.
    if (this.dialect.refusesDefaultEndpoint && Object.hasOwn(endpoints, 'bridge')) {
      throw new SimError(
        500,
        'container create: unable to find network with name or ID bridge: network not found',
      );
    }
    const mode = String(hostConfig.NetworkMode ?? 'default');
    // The first endpoint named in the body wins over NetworkMode, and it is the only one attached
    // at creation. With mode `default` and an endpoint `backend`, the container joins `backend`
    // and its NetworkMode is changed to `backend` too.
    let firstNetwork = Object.keys(endpoints)[0] ?? (mode === 'default' ? 'bridge' : mode);
    if (firstNetwork === this.dialect.defaultNetworkKey) firstNetwork = 'bridge';
    if (!this.networks.has(firstNetwork)) throw new SimError(404, `network ${firstNetwork} not found`);
    if (hostConfig.NetworkMode === 'default' && firstNetwork !== 'bridge')
      hostConfig.NetworkMode = firstNetwork;
    // Only a missing or null command falls back to the image's. An empty array is kept and gives
    // an empty Path.
    const cmd = body.Cmd !== undefined && body.Cmd !== null ? body.Cmd : image.Config.Cmd;
    const binds = Array.isArray(hostConfig.Binds) ? (hostConfig.Binds as string[]) : [];
    const record: SimContainer['record'] = {
      Id: id,
      Created: new Date().toISOString(),
      Path: Array.isArray(cmd) ? String(cmd[0] ?? '') : String(cmd ?? ''),
      Args: Array.isArray(cmd) ? cmd.slice(1) : [],
      State: {
        Status: 'created',
        Running: false,
        Paused: false,
        Restarting: false,
        OOMKilled: false,
        Dead: false,
        Pid: 0,
        ExitCode: 0,
        Error: '',
        StartedAt: '0001-01-01T00:00:00Z',
        FinishedAt: '0001-01-01T00:00:00Z',
      },
      Image: image.Id,
      Name: finalName,
      RestartCount: 0,
      Driver: 'overlay2',
      Platform: 'linux',
      HostConfig: hostConfig,
      Mounts: binds.map((b) => {
        // `/a:/b:ro` splits into source, destination and mode and is reported with RW false;
        // `/a:/b` has an empty mode and is writable.
        const [source, destination, modeText = ''] = b.split(':');
        return {
          Type: 'bind',
          Source: source,
          Destination: destination,
          Mode: modeText,
          RW: !modeText.includes('ro'),
          Propagation: 'rprivate',
        };
      }),
      Config: {
        Hostname: typeof body.Hostname === 'string' && body.Hostname ? body.Hostname : id.slice(0, 12),
        Domainname: '',
        User: typeof body.User === 'string' ? body.User : '',
        AttachStdin: false,
        AttachStdout: true,
        AttachStderr: true,
        ExposedPorts: Object.keys(exposed).length ? exposed : undefined,
        Tty: body.Tty === true,
        OpenStdin: body.OpenStdin === true,
        StdinOnce: false,
        Env: mergedEnv(image.Config.Env ?? [], (body.Env as string[] | undefined) ?? []),
        Cmd: cmd ?? null,
        Image: imageRef,
        Volumes: null,
        WorkingDir: typeof body.WorkingDir === 'string' ? body.WorkingDir : '',
        Entrypoint: body.Entrypoint ?? image.Config.Entrypoint ?? null,
        Labels: isLabels(body.Labels) ? { ...body.Labels } : {},
      },
      NetworkSettings: {
        Bridge: '',
        SandboxID: '',
        Ports: {},
        Networks: {},
      },
    };
    // The settings may stand under the engine's own name for the default network, which
    // firstNetwork no longer carries after its translation to `bridge`.
    const settings = endpoints[firstNetwork] ?? endpoints[this.dialect.defaultNetworkKey] ?? {};
    record.NetworkSettings.Networks[firstNetwork] = this.endpoint(firstNetwork, settings, false);
    const container: SimContainer = { record, output: [], behaviour: {}, printer: null, printed: 0 };
    // Each check that can refuse the request comes before this line, so a failed create leaves
    // neither a container nor an event behind.
    this.containers.set(id, container);
    this.containerEvent(container, 'create');
    return container;
  }

  /**
   * Builds a new endpoint each time; only the aliases carry over from the settings. While running
   * it gets a fresh EndpointID and, on a bridge network, the next address, so the address changes
   * with every start. A stopped endpoint has neither.
   */
  private endpoint(network: string, settings: Json, running: boolean): Json {
    const n = this.networks.get(network);
    return {
      IPAMConfig: null,
      Links: null,
      Aliases: (settings.Aliases as unknown) ?? null,
      NetworkID: n?.Id ?? '',
      EndpointID: running ? hexId() : '',
      Gateway: running && n?.Driver === 'bridge' ? '172.17.0.1' : '',
      IPAddress: running && n?.Driver === 'bridge' ? `172.17.0.${this.ipCounter++}` : '',
      IPPrefixLen: running ? 16 : 0,
      MacAddress: '',
    };
  }

  private publishPorts(c: SimContainer): void {
    const hc = c.record.HostConfig;
    const ports: Record<string, { HostIp: string; HostPort: string }[] | null> = {};
    // A container on the host's network has no port mapping, so its bindings are ignored.
    if (hc.NetworkMode === 'host') {
      c.record.NetworkSettings.Ports = {};
      return;
    }
    const exposed = Object.keys((c.record.Config.ExposedPorts as Json | undefined) ?? {});
    const bindings = (hc.PortBindings ?? {}) as Record<
      string,
      { HostIp?: string; HostPort?: string }[] | null
    >;
    // The set holds each port once, even if it is both exposed and bound. A binding with HostPort
    // `8080` keeps it and one without takes the next free number, 32768 at first. An exposed port
    // with no binding gets a number only with PublishAllPorts; otherwise null marks it as exposed
    // but not published.
    for (const key of new Set([...exposed, ...Object.keys(bindings)])) {
      const wanted = bindings[key];
      if (Array.isArray(wanted) && wanted.length > 0) {
        ports[key] = wanted.map((b) => ({
          HostIp: b.HostIp || '0.0.0.0',
          HostPort: b.HostPort ? String(b.HostPort) : String(this.nextHostPort++),
        }));
      } else if (hc.PublishAllPorts === true) {
        ports[key] = [{ HostIp: '0.0.0.0', HostPort: String(this.nextHostPort++) }];
      } else {
        ports[key] = null;
      }
    }
    c.record.NetworkSettings.Ports = ports;
  }

  start(ref: string): SimContainer {
    const c = this.findContainer(ref);
    if (c.record.State.Running) return c; // the HTTP layer answers 304
    this.publishPorts(c);
    // The networks come from the record, not from HostConfig, so those joined or left since
    // creation are respected.
    for (const [name, settings] of Object.entries(c.record.NetworkSettings.Networks)) {
      const network = this.networks.get(name);
      c.record.NetworkSettings.Networks[name] = this.endpoint(name, settings, true);
      // A network removed in the meantime is no longer in the map. The endpoint is then renewed
      // with an empty NetworkID and no connect event is sent.
      if (network) this.networkEvent(network, 'connect', c.record.Id);
    }
    Object.assign(c.record.State, {
      Status: 'running',
      Running: true,
      Paused: false,
      Pid: 1000 + Math.floor(Math.random() * 30000),
      ExitCode: 0,
      StartedAt: nanoTime(),
      FinishedAt: '0001-01-01T00:00:00Z',
    });
    this.containerEvent(c, 'start');
    this.startPrinting(c);
    if (c.behaviour.webPort && this.options.webServer) {
      const key = c.behaviour.webPort;
      // Not awaited: start returns with the ports from publishPorts, and the page server's port
      // replaces that entry once it is known. A failed page server leaves the entry as it was.
      this.options.webServer(c).then(
        (port) => {
          const ports = c.record.NetworkSettings.Ports as Record<string, unknown>;
          ports[key] = [{ HostIp: '127.0.0.1', HostPort: String(port) }];
        },
        () => {},
      );
    }
    return c;
  }

  private startPrinting(c: SimContainer): void {
    const every = c.behaviour.printEveryMs;
    // Zero counts as no printing, and an interval already running is left alone.
    if (!every || c.printer) return;
    c.printer = setInterval(() => {
      c.printed++;
      this.print(c, `${c.record.Name.slice(1)} is running: line ${c.printed}`);
    }, every);
  }

  /** Appends a line to the container's output (as its process would print it). */
  print(c: SimContainer, text: string, stream: 1 | 2 = 1): void {
    // The length of the log serves as the extra nanoseconds, so lines printed within one
    // millisecond get different times: with two lines held, one printed at 123 ms ends in
    // `.123000002`.
    const line: OutputLine = {
      stream,
      text: text.endsWith('\n') ? text : `${text}\n`,
      time: nanoTime(new Date(), c.output.length),
    };
    c.output.push(line);
    // Cutting down to half the limit means the array is moved once in about ten thousand lines,
    // not at every line past it. At 20,001 lines the oldest 10,001 go and 10,000 stay.
    if (c.output.length > 20_000) c.output.splice(0, c.output.length - 10_000);
    this.outputs.emit('output', c, line);
  }

  /**
   * The common end of stop, kill and a forced removal. It does not check that the container runs,
   * so callers must, or a second die event would go out. The state changes before the event, so a
   * listener already sees the container as exited.
   */
  private exited(c: SimContainer, exitCode: number): void {
    if (c.printer) clearInterval(c.printer);
    c.printer = null;
    Object.assign(c.record.State, {
      Status: 'exited',
      Running: false,
      Paused: false,
      Pid: 0,
      ExitCode: exitCode,
      FinishedAt: nanoTime(),
    });
    // Nothing is published while stopped; the next start works the ports out again from
    // HostConfig.
    c.record.NetworkSettings.Ports = {};
    this.containerEvent(c, 'die', { exitCode: String(exitCode) });
    for (const name of Object.keys(c.record.NetworkSettings.Networks)) {
      const network = this.networks.get(name);
      c.record.NetworkSettings.Networks[name] = this.endpoint(
        name,
        c.record.NetworkSettings.Networks[name],
        false,
      );
      if (network) this.networkEvent(network, 'disconnect', c.record.Id);
    }
    // Comes last, after all output and events: a followed log takes this as its signal to flush
    // what is pending and end the reply.
    this.outputs.emit('exit', c);
  }

  private later(ms: number): Promise<void> {
    // The promise settles only when the timer fires. dispose clears the timer, so a wait cut off
    // that way stays pending for good.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /**
   * Stops a running container: the process exits on the stop signal (die,
   * stop), or, ignoring it, is killed once the grace time runs out (kill, die,
   * stop). Resolves false when it was not running (the HTTP layer answers 304).
   */
  async stop(ref: string, graceSeconds: number): Promise<boolean> {
    // The container is looked up once, before the wait, so renaming it meanwhile does not disturb
    // the stop.
    const c = this.findContainer(ref);
    if (!c.record.State.Running) return false;
    if (c.behaviour.ignoresStop) {
      // The scale shortens the wait: 10 seconds of grace at a scale of 0.01 take 100 ms.
      await this.later(graceSeconds * 1000 * (this.options.graceScale ?? 1));
      // Checked again because a kill or a forced removal may have ended the container during the
      // wait; without this it would exit twice.
      if (c.record.State.Running) {
        this.containerEvent(c, 'kill', { signal: '9' });
        this.exited(c, 137);
      }
    } else {
      await this.later(this.options.exitDelayMs ?? 5);
      if (c.record.State.Running) this.exited(c, 0);
      // This dialect sends cleanup in place of stop, but only when the process obeyed the signal;
      // one that had to be killed still ends with a stop event.
      if (this.dialect.quietStop) {
        this.containerEvent(c, 'cleanup');
        return true;
      }
    }
    this.containerEvent(c, 'stop');
    return true;
  }

  kill(ref: string): void {
    const c = this.findContainer(ref);
    if (!c.record.State.Running) {
      throw new SimError(409, `Cannot kill container: ${ref}: Container ${c.record.Id} is not running`);
    }
    // Unlike stop this happens at once, with the kill event before the die event. 137 is the usual
    // exit code for signal 9, 128 + 9.
    this.containerEvent(c, 'kill', { signal: 'SIGKILL' });
    this.exited(c, 137);
  }

  pause(ref: string): void {
    const c = this.findContainer(ref);
    if (!c.record.State.Running) throw new SimError(409, `Container ${c.record.Id} is not running`);
    // Running stays true while paused, so stop, kill and removeImage go on treating the container
    // as running.
    c.record.State.Paused = true;
    c.record.State.Status = 'paused';
    this.containerEvent(c, 'pause');
  }

  unpause(ref: string): void {
    const c = this.findContainer(ref);
    if (!c.record.State.Paused)
      throw new SimError(this.dialect.notPausedStatus, `Container ${c.record.Id} is not paused`);
    c.record.State.Paused = false;
    c.record.State.Status = 'running';
    this.containerEvent(c, 'unpause');
  }

  remove(ref: string, force: boolean): void {
    const c = this.findContainer(ref);
    if (c.record.State.Running) {
      if (!force) {
        throw new SimError(
          409,
          `You cannot remove a running container ${c.record.Id}. Stop the container before attempting removal or force remove`,
        );
      }
      this.containerEvent(c, 'kill', { signal: 'SIGKILL' });
      this.exited(c, 137);
    }
    // Deleted before the event is sent, so a listener that looks the container up no longer finds
    // it. The event still carries its name and image, as they are read from the object held here.
    this.containers.delete(c.record.Id);
    this.containerEvent(c, this.dialect.removalEvent);
  }

  rename(ref: string, newName: string): void {
    const c = this.findContainer(ref);
    if (!newName || !NAME_RULE.test(newName)) {
      throw new SimError(
        400,
        `Invalid container name (${newName}), only [a-zA-Z0-9][a-zA-Z0-9_.-] are allowed`,
      );
    }
    const target = newName.startsWith('/') ? newName : `/${newName}`;
    for (const other of this.containers.values()) {
      // The container itself is left out of the comparison, so renaming it to its present name is
      // no conflict.
      if (other !== c && other.record.Name === target) {
        throw new SimError(
          this.dialect.nameConflictStatus,
          `Conflict. The container name "${target}" is already in use by container "${other.record.Id}". You have to remove (or rename) that container to be able to reuse that name.`,
        );
      }
    }
    // Kept for the event, which is sent after the change: its name attribute is the new name
    // without a slash, while oldName keeps the slash.
    const oldName = c.record.Name;
    c.record.Name = target;
    this.containerEvent(c, 'rename', { oldName });
  }

  connect(networkRef: string, containerRef: string): void {
    const network = this.findNetwork(networkRef);
    const c = this.findContainer(containerRef);
    if (network.Driver === 'host' || c.record.HostConfig.NetworkMode === 'host') {
      throw new SimError(
        403,
        'container cannot be disconnected from host network or connected to host network',
      );
    }
    if (c.record.NetworkSettings.Networks[network.Name]) {
      throw new SimError(
        403,
        `endpoint with name ${c.record.Name.slice(1)} already exists in network ${network.Name}`,
      );
    }
    // Joins without settings, so it has no aliases, and it gets an address now only if the
    // container runs; otherwise the next start gives it one.
    c.record.NetworkSettings.Networks[network.Name] = this.endpoint(network.Name, {}, c.record.State.Running);
    this.networkEvent(network, 'connect', c.record.Id);
  }

  disconnect(networkRef: string, containerRef: string): void {
    const network = this.findNetwork(networkRef);
    const c = this.findContainer(containerRef);
    if (network.Driver === 'host') {
      throw new SimError(
        403,
        'container cannot be disconnected from host network or connected to host network',
      );
    }
    if (!c.record.NetworkSettings.Networks[network.Name]) {
      throw new SimError(403, `container ${c.record.Id} is not connected to network ${network.Name}`);
    }
    // With the entry gone, a later start does not join this network again.
    delete c.record.NetworkSettings.Networks[network.Name];
    this.networkEvent(network, 'disconnect', c.record.Id);
  }

  /**
   * The record as this engine reports it: in the rough form the default
   * network under the engine's own name and resource limits by kernel names.
   */
  view(c: SimContainer): SimContainer['record'] {
    const key = this.dialect.defaultNetworkKey;
    // Without anything to rename, the live record itself is returned and not a copy, so callers
    // must only read it.
    if (key === 'bridge' && !this.dialect.kernelLimitNames) return c.record;
    // The renaming works on a deep copy, because lookups and the next start need the internal
    // names in the real record.
    const record = structuredClone(c.record);
    const networks = record.NetworkSettings.Networks;
    if (key !== 'bridge' && networks.bridge) {
      record.NetworkSettings.Networks = Object.fromEntries(
        Object.entries(networks).map(([name, value]) => [name === 'bridge' ? key : name, value]),
      );
    }
    const limits = record.HostConfig.Ulimits;
    if (this.dialect.kernelLimitNames && Array.isArray(limits)) {
      // `nofile` is reported as `RLIMIT_NOFILE`.
      record.HostConfig.Ulimits = (limits as Json[]).map((l) => ({
        ...l,
        Name: `RLIMIT_${String(l.Name).toUpperCase()}`,
      }));
    }
    return record;
  }

  summary(c: SimContainer): Json {
    const r = this.view(c);
    // One entry per binding: `80/tcp` bound twice gives two entries with the same PrivatePort. A
    // port with null, exposed but not published, gives a single entry without IP and PublicPort.
    const ports = Object.entries(r.NetworkSettings.Ports ?? {}).flatMap(([key, list]) => {
      const [port, type] = key.split('/');
      if (!Array.isArray(list)) return [{ PrivatePort: Number(port), Type: type }];
      return (list as { HostIp: string; HostPort: string }[]).map((b) => ({
        IP: b.HostIp,
        PrivatePort: Number(port),
        PublicPort: Number(b.HostPort),
        Type: type,
      }));
    });
    return {
      Id: r.Id,
      Names: [r.Name],
      Image: r.Config.Image,
      ImageID: r.Image,
      Command: [r.Path, ...((r.Args as string[]) ?? [])].join(' ').trim(),
      Created: Math.floor(Date.parse(String(r.Created)) / 1000),
      Ports: ports,
      Labels: {},
      State: r.State.Status,
      Status: r.State.Running ? 'Up 2 minutes' : `Exited (${r.State.ExitCode}) 1 minute ago`,
      HostConfig: { NetworkMode: r.HostConfig.NetworkMode },
      NetworkSettings: { Networks: r.NetworkSettings.Networks },
      Mounts: r.Mounts,
    };
  }

  /** Stops every timer (printers, pending stops). */
  dispose(): void {
    // Clears timers only: containers stay marked as running and no exit is emitted. Output begun
    // with startOutput has its own interval, ended by the stop function it returns.
    for (const c of this.containers.values()) {
      if (c.printer) clearInterval(c.printer);
      c.printer = null;
    }
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

function hasTag(ref: string): boolean {
  // A colon before the last slash belongs to a port, so `localhost:5000/app` has no tag. A digest
  // reference such as `app@sha256:…` counts as tagged, which keeps `:latest` from being added to
  // it.
  const slash = ref.lastIndexOf('/');
  return ref.lastIndexOf(':') > slash;
}

/** Labels as create takes them: a map of texts. */
function isLabels(value: unknown): value is Record<string, string> {
  // One value that is not a text fails the whole map, and create then stores no labels at all.
  // Arrays are excluded by name because typeof calls them objects too.
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
