/**
 * Connecting to the engine, waiting for it, and loading the inventory of
 * containers, images and networks into the stores. Apart from the failures
 * of `setup` and `version`, which the setup sequence shows, nothing here
 * throws or rejects into callers: failures become server actions or console
 * entries.
 */

import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { ImageServerActions } from '../../actions/server/ImageServerActions';
import { NetworkActions } from '../../actions/server/NetworkActions';
import { bridge } from '../../platform/client';
import type { EngineEndpoint } from '../../platform/facilities/engine';
import type {
  Container,
  ContainerError,
  ContainerMap,
  ContainerSummary,
  ImageInspection,
  ListedContainer,
  Network,
} from '../../types/engine';
import { afterPaint } from '../lib/afterPaint';
import { fileKindSync, hostEnv, machineCertFolder } from '../services/platform';
import {
  configure,
  EngineError,
  imagePath,
  parseBody,
  query,
  request,
  requestAllText,
  segment,
} from './engineClient';
import { asReported, markReported, type ReportedMarks, reportedMarks } from './keptErrors';
import { logs } from './logs';
import { readReply } from './replies';
import { state } from './state';

export const LOCAL_SOCKET = '/var/run/stevor.sock';
export const LOCAL_PIPE = '//./pipe/stevor_engine';
export const TLS_PORT = 2376;
/** The port of the engine over TLS; only tests point it elsewhere. */
export const tlsTarget = { port: TLS_PORT };
export const VERSION_INTERVAL_MS = 500;
export const VERSION_ATTEMPTS = 10;
/**
 * Inventory requests that hang fail after this long, so that a stuck engine
 * cannot hold back the reloads and refetches queued behind them.
 */
export const INVENTORY_TIMEOUT_MS = 60_000;
/** A version request that hangs still completes, in failure, after this long. */
export const VERSION_TIMEOUT_MS = 10_000;

function stripSha(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  return text.startsWith('sha256:') ? text.slice(7) : text;
}

/** The named pipe path in the form the platform's pipe API takes. */
function pipePath(path: string): string {
  return path.replace(/\//g, '\\');
}

function certFolderMustExist(folder: string): void {
  if (fileKindSync(folder) !== 'directory') throw new Error('Certificate directory does not exist');
}

/**
 * `STEVOR_HOST` names the engine instead of the default: unix://, npipe://
 * or tcp:// (TLS with the `STEVOR_CERT_PATH` folder when `STEVOR_TLS_VERIFY=1`).
 */
function endpointFromEnv(): EngineEndpoint | null {
  const value = hostEnv('STEVOR_HOST');
  if (!value) return null;
  if (value.startsWith('unix://')) return { kind: 'socket', path: value.slice('unix://'.length) };
  if (value.startsWith('npipe://')) return { kind: 'pipe', path: pipePath(value.slice('npipe://'.length)) };
  const tcp = /^tcp:\/\/(\[[^\]]+\]|[^:/]+):(\d+)\/?$/.exec(value);
  if (tcp) {
    const host = tcp[1].replace(/^\[|\]$/g, '');
    const port = Number(tcp[2]);
    if (hostEnv('STEVOR_TLS_VERIFY') === '1') {
      const certDir = hostEnv('STEVOR_CERT_PATH') ?? '';
      certFolderMustExist(certDir);
      return { kind: 'tls', host, port, certDir };
    }
    return { kind: 'tcp', host, port };
  }
  throw new Error(`STEVOR_HOST is not an engine address: ${value}`);
}

/**
 * Binds the client to the engine at `address` ("localhost" for a native
 * engine, else the machine's IP over TLS). Synchronous; does not contact the
 * engine (`version` does).
 */
export function setup(address: string | null | undefined, machineName?: string | null): void {
  if (!address) throw new Error('Falsy ip or name passed to stevor client setup');
  state.host = address;
  let endpoint: EngineEndpoint;
  if (address.includes('local')) {
    // STEVOR_HOST stands in for the default local socket, not for a machine's address.
    endpoint =
      endpointFromEnv() ??
      (bridge.boot.platform === 'win32'
        ? { kind: 'pipe', path: pipePath(LOCAL_PIPE) }
        : { kind: 'socket', path: LOCAL_SOCKET });
  } else {
    const certDir = machineCertFolder(machineName ?? '');
    certFolderMustExist(certDir);
    endpoint = { kind: 'tls', host: address, port: tlsTarget.port, certDir };
  }
  try {
    bridge.callSync('engine.configure', { endpoint });
  } catch (err) {
    // A local connection has nothing to read; its failure means no usable engine address.
    if (endpoint.kind === 'socket' || endpoint.kind === 'pipe') {
      throw new Error('Cannot connect to the Stevor daemon. Is the daemon running?');
    }
    throw err;
  }
  configure(endpoint);
}

/**
 * Waits for the engine: a version request every 500 ms (each once the one
 * before has settled) until one succeeds or ten have completed in failure;
 * then fails with the last error's text.
 */
export function version(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let completed = 0;
    let settled = false;
    let lastError: { message: string; code?: string | number } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const failIfDone = () => {
      if (completed < VERSION_ATTEMPTS) return;
      const fields = lastError?.code === undefined ? {} : { code: lastError.code };
      settle(() => reject(new EngineError(lastError?.message ?? '', fields)));
    };
    // The next request goes once the last one has settled, and no sooner than
    // the interval after it was sent: an engine that holds requests open is
    // not sent a pile of them.
    const next = (sentAt: number) => {
      if (settled) return;
      timer = setTimeout(send, Math.max(0, sentAt + VERSION_INTERVAL_MS - Date.now()));
    };
    const send = () => {
      if (settled) return;
      const sentAt = Date.now();
      request('GET', '/version', { timeout: VERSION_TIMEOUT_MS }).then(
        (answer) => {
          completed++;
          let known: string;
          try {
            known = readReply.version(answer).Version;
          } catch (err) {
            lastError = err as EngineError;
            failIfDone();
            next(sentAt);
            return;
          }
          settle(() => resolve(known));
        },
        (err: EngineError) => {
          completed++;
          lastError = err;
          failIfDone();
          next(sentAt);
        },
      );
    };
    send();
  });
}

/**
 * Image inspections under way, by image reference: records of one image share
 * one request (a reload of many containers of few images asks a few times).
 */
const imageInspections = new Map<string, Promise<ImageInspection>>();

/**
 * Answers by image id. What an id names never changes, so an image is
 * inspected once however many events name its containers; a tag may move to
 * another image, so answers by name are not kept. Kept for images the engine
 * still lists.
 */
const inspectedImages = new Map<string, ImageInspection>();
const IMAGE_ID = /^sha256:[0-9a-f]{64}$/;

function inspectImage(reference: string): Promise<ImageInspection> {
  const known = inspectedImages.get(reference);
  if (known) return Promise.resolve(known);
  const running = imageInspections.get(reference);
  if (running) return running;
  const asked = request('GET', `/images/${imagePath(reference)}/json`, {
    kind: 'image',
    timeout: INVENTORY_TIMEOUT_MS,
  }).then(readReply.imageInspection);
  imageInspections.set(reference, asked);
  const forget = () => {
    if (imageInspections.get(reference) === asked) imageInspections.delete(reference);
  };
  asked.then((answer) => {
    forget();
    if (IMAGE_ID.test(reference)) inspectedImages.set(reference, answer);
  }, forget);
  return asked;
}

/** Forgets the answers for images the engine no longer lists. */
function keepInspectedImages(listed: readonly { Id?: unknown }[]): void {
  const ids = new Set(listed.map((image) => image.Id));
  for (const id of inspectedImages.keys()) if (!ids.has(id)) inspectedImages.delete(id);
}

/** Inspects the record's image and fills `InitialPorts` when it answers. */
function fillInitialPorts(record: Container, errorName: string): void {
  if (typeof record.Image !== 'string' || record.Image.length === 0) return;
  inspectImage(record.Image).then(
    (image) => {
      record.InitialPorts = image.Config?.ExposedPorts ?? null;
    },
    (err: EngineError) => ContainerServerActions.error({ name: errorName, error: err }),
  );
}

/**
 * Whether `InitialPorts` on the record is what filling it now gives: the
 * answer for its image is known and is the one it was filled from (or the
 * record names no image, and nothing was filled).
 */
function portsAsFilled(record: Container): boolean {
  if (typeof record.Image !== 'string' || record.Image.length === 0) return record.InitialPorts === undefined;
  const image = inspectedImages.get(record.Image);
  return image !== undefined && (image.Config?.ExposedPorts ?? null) === record.InitialPorts;
}

function containerPath(nameOrId: string): string {
  return `/containers/${segment(nameOrId)}/json`;
}

function inspect(nameOrId: string): Promise<Container> {
  return request('GET', containerPath(nameOrId), {
    kind: 'container',
    timeout: INVENTORY_TIMEOUT_MS,
  }).then(readReply.container);
}

/** A promise settled from outside: the answer to a request that waits for a later run. */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Per name or id, one inspection at a time: a request made while one is in
 * flight runs once more after it, so the last answer to arrive is also the
 * freshest (answers to overlapping requests could otherwise land out of order).
 */
const fetching = new Map<string, { again: Deferred | null }>();

/**
 * Inspects one container and dispatches it as `updated` (or its failure as
 * the container's error). Settles once that is dispatched; never rejects.
 */
/**
 * News of single containers (a fresh record, or word that one is gone),
 * counted so that a full reload can tell what came after it began: its list
 * was taken earlier and must not undo them.
 */
let newsCount = 0;
/** By id for a fresh record, by the id or name asked for when one is gone. */
const news = new Map<string, { at: number; record: Container | null }>();

function noteNews(key: string, record: Container | null): void {
  newsCount += 1;
  news.set(key, { at: newsCount, record });
}

/** The engine has removed the container `nameOrId` (an event, or an inspection that found none). */
export function containerGone(nameOrId: string): void {
  noteNews(nameOrId, null);
  ContainerServerActions.destroyed({ id: nameOrId });
}

export function fetchContainer(nameOrId: string): Promise<void> {
  if (typeof nameOrId !== 'string' || nameOrId.length === 0) return Promise.resolve();
  const running = fetching.get(nameOrId);
  if (running) {
    running.again ??= deferred();
    return running.again.promise;
  }
  const slot: { again: Deferred | null } = { again: null };
  fetching.set(nameOrId, slot);
  const next = () => {
    fetching.delete(nameOrId);
    const waiting = slot.again;
    if (waiting) void fetchContainer(nameOrId).then(waiting.resolve);
  };
  return inspect(nameOrId).then(
    (record) => {
      next();
      // A container that stands in during a re-creation is never listed.
      if (state.standIns.has(record.Name)) return;
      fillInitialPorts(record, nameOrId);
      if (typeof record.Id === 'string') noteNews(record.Id, record);
      ContainerServerActions.updated({ container: asReported(record) });
      state.networkChangePending = false;
      NetworkActions.clearPending({});
    },
    (err: EngineError) => {
      next();
      // The engine knows no such container: it is gone, whatever event told of it (or none did).
      if (err.statusCode === 404) containerGone(nameOrId);
      else ContainerServerActions.error({ name: nameOrId, error: err });
    },
  );
}

/** Up to this many containers, the first reload's inspections are not held back until the rows are drawn. */
const INSPECT_AT_ONCE = 1000;

let reloading = false;
let reloadAgain: Deferred | null = null;

/**
 * What the last full reload made of each container's inspection, by id: the
 * body text and its tag, the record read from it (never handed out: each
 * reload gives a copy), the kept marks put on the copy and the copy given.
 * The next reload sends the tag, and the host answers "unchanged" for a body
 * that is still that text instead of sending it again. A reload that gets
 * the same text reads nothing (no parsing, no checking) and, when the marks
 * and the image's ports are also as they were, gives its copy with the same
 * body token, so that the store keeps the record it holds (unless the
 * application changed that since) and no row draws again.
 */
interface Inspected {
  text: string;
  /** The host's tag of the text. */
  tag: string;
  read: Container;
  marks: ReportedMarks;
  given: Container;
  token: object;
}
let inspectedBodies = new Map<string, Inspected>();

/** A record from an inspection's text, null for one that is unreadable. */
function recordFrom(text: string): Container | null {
  try {
    return readReply.container(parseBody(text));
  } catch {
    return null;
  }
}

function sameMarks(a: ReportedMarks, b: ReportedMarks): boolean {
  return a.error === b.error && a.note === b.note;
}

/** The performance mark of the frame that first shows the container list: the start-up is timed to it. */
export const LIST_SHOWN_MARK = 'corvalent:list-shown';
let listShown = false;

function markListShown(): void {
  if (listShown || typeof requestAnimationFrame !== 'function') return;
  listShown = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark(LIST_SHOWN_MARK)));
}

/** Run states of the engine's list that are a running container in an inspection. */
const LISTED_STATES: Record<string, Container['State']> = {
  running: { Running: true },
  paused: { Running: true, Paused: true },
  restarting: { Running: true, Restarting: true },
};

/**
 * What the engine's list tells of a container, as a record the sidebar can
 * show before the inspection: its name (without the leading "/"), the image
 * reference it was created from, its run state. Null for an entry without a name.
 */
export function listedRecord(entry: ContainerSummary): ListedContainer | null {
  const first = Array.isArray(entry.Names)
    ? entry.Names.find((n) => typeof n === 'string' && n.length > 1)
    : undefined;
  if (!first) return null;
  const name = first.startsWith('/') ? first.slice(1) : first;
  const state = typeof entry.State === 'string' ? LISTED_STATES[entry.State] : undefined;
  return {
    Id: entry.Id,
    Name: name,
    Config: typeof entry.Image === 'string' ? { Image: entry.Image } : {},
    State: { ...state },
    Listed: true,
  };
}

/**
 * The first reload's rows from the list alone, while its inspections are
 * under way; true when they were shown.
 */
function showListed(entries: readonly ContainerSummary[]): boolean {
  if (state.reloaded) return false;
  const containers: ListedContainer[] = [];
  for (const entry of entries) {
    const record = listedRecord(entry);
    if (record && !state.standIns.has(record.Name)) containers.push(record);
  }
  ContainerServerActions.listed({ containers });
  return true;
}

/**
 * Full reload: list every container, inspect them all at once, and dispatch
 * one `allUpdated` with the engine's records and then the placeholders (a
 * placeholder wins over an engine container of its name), then list the
 * images. Requests made while a reload runs are served by one more reload
 * right after it. Settles when its reload is done; never rejects.
 */
export function fetchAllContainers(): Promise<void> {
  if (reloading) {
    reloadAgain ??= deferred();
    return reloadAgain.promise;
  }
  reloading = true;
  const began = newsCount;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    reloading = false;
    const waiting = reloadAgain;
    reloadAgain = null;
    if (waiting) void fetchAllContainers().then(waiting.resolve);
  };
  return request('GET', `/containers/json${query({ all: true })}`, { timeout: INVENTORY_TIMEOUT_MS })
    .then((list) => {
      const used: string[] = [];
      const entries = readReply.containerList(list);
      // What the last reload made of each body; a body the host finds the same is not sent again.
      const previous = inspectedBodies;
      const inspectAll = () =>
        requestAllText(
          entries.map((entry) => ({
            method: 'GET' as const,
            path: containerPath(entry.Id),
            opts: { kind: 'container' as const, timeout: INVENTORY_TIMEOUT_MS },
            held: previous.get(entry.Id)?.tag,
          })),
        );
      // Sending thousands of requests holds the page a while: then the rows are drawn first.
      // A list of ordinary length is sent for inspection first, and the host answers while the rows are drawn.
      const sent = entries.length <= INSPECT_AT_ONCE ? inspectAll() : null;
      const shown = showListed(entries);
      const inspections = sent ?? (shown ? afterPaint().then(inspectAll) : inspectAll());
      return inspections.then((outcomes) => {
        // One gone between list and inspection, or unreadable, is left out until the next reload.
        inspectedBodies = new Map();
        const built: {
          id: string;
          text: string;
          tag: string;
          read: Container;
          record: Container;
          was: Inspected | null;
        }[] = [];
        outcomes.forEach((outcome, i) => {
          if (!outcome.ok) return;
          const id = entries[i]!.Id;
          const known = previous.get(id);
          const text = outcome.text ?? known?.text;
          if (text === undefined) return;
          const was = known?.text === text ? known : null;
          const read = was ? was.read : recordFrom(text);
          if (!read) return;
          const record: Container = { ...read };
          const image = stripSha(record.Image);
          if (image && !used.includes(image)) used.push(image);
          if (typeof record.Name !== 'string' || record.Name.length === 0) return;
          if (state.standIns.has(record.Name)) return;
          fillInitialPorts(record, record.Name);
          built.push({ id, text, tag: outcome.tag, read, record, was });
        });
        state.imagesUsed = used;
        state.reported = {};
        const records: Container[] = [];
        const bodies = new Map<Container, object>();
        for (const { id, text, tag, read, record, was } of built) {
          const marks = reportedMarks(record);
          markReported(record, marks);
          const same = was !== null && sameMarks(marks, was.marks) && portsAsFilled(was.given);
          const token = same ? was.token : {};
          inspectedBodies.set(id, { text, tag, read, marks, given: record, token });
          bodies.set(record, token);
          records.push(record);
        }
        const containers = mergeNews(records, began);
        for (const [name, placeholder] of Object.entries(state.placeholders)) containers[name] = placeholder;
        finish();
        state.reloaded = true;
        ContainerServerActions.allUpdated({ containers, bodies });
        markListShown();
        noteLoaded('containers', Object.keys(containers).length);
        logs();
        return fetchAllImages();
      });
    })
    .then(
      () => {
        listRetryDelay = LIST_RETRY_FIRST_MS;
      },
      (err: unknown) => {
        finish();
        console.error('Listing the containers failed:', err);
        // The list shows why (with a retry) instead of passing for an empty one.
        ContainerServerActions.listFailed({ error: err as ContainerError });
        retryListLater();
      },
    );
}

/** After a failed list, the next try comes by itself, later each time, until one succeeds. */
export const LIST_RETRY_FIRST_MS = 1000;
export const LIST_RETRY_MAX_MS = 30_000;
let listRetryDelay = LIST_RETRY_FIRST_MS;
let listRetryTimer: ReturnType<typeof setTimeout> | null = null;

function retryListLater(): void {
  if (listRetryTimer) return;
  const delay = listRetryDelay;
  listRetryDelay = Math.min(listRetryDelay * 2, LIST_RETRY_MAX_MS);
  listRetryTimer = setTimeout(() => {
    listRetryTimer = null;
    void fetchAllContainers();
  }, delay);
}

/** Stops retrying a failed list (the client is being closed). */
export function stopListRetry(): void {
  if (listRetryTimer) clearTimeout(listRetryTimer);
  listRetryTimer = null;
  listRetryDelay = LIST_RETRY_FIRST_MS;
}

/**
 * The reload's records, with what single fetches and removals brought since
 * the reload began kept over them: a container that went meanwhile stays
 * gone, and a fresher record (a container created or renamed meanwhile) stays.
 */
function mergeNews(records: Container[], began: number): ContainerMap {
  const fresh = [...news.values()].filter((n) => n.at > began);
  const goneAt = (key: string) => fresh.find((n) => n.record === null && news.get(key) === n)?.at ?? 0;
  const byId = new Map<string, Container>();
  for (const record of records) {
    if (goneAt(record.Id) || goneAt(record.Name)) continue;
    byId.set(record.Id, record);
  }
  for (const { record } of fresh) {
    if (record === null || goneAt(record.Id)) continue;
    byId.set(record.Id, record);
  }
  // News older than this reload is in its list; only what came after it matters to later reloads.
  for (const [key, entry] of news) if (entry.at <= began) news.delete(key);
  const containers: ContainerMap = {};
  for (const record of byId.values()) containers[record.Name] = record;
  return containers;
}

/** The same as `fetchAllContainers`. */
export function refresh(): Promise<void> {
  return fetchAllContainers();
}

/** Lists the images, marks those in use and dispatches them; never rejects. */
export function fetchAllImages(): Promise<void> {
  return request('GET', '/images/json', { timeout: INVENTORY_TIMEOUT_MS })
    .then((list) => {
      const images = readReply.imageList(list);
      for (const image of images) image.inUse = state.imagesUsed.includes(stripSha(image.Id));
      state.localImages = images;
      keepInspectedImages(images);
      ImageServerActions.updated(images);
      noteLoaded('images', images.length);
    })
    .catch((err: Error) => ImageServerActions.error(err));
}

/** Lists the networks, sorted by name, and dispatches them; never rejects. */
export function fetchAllNetworks(): Promise<void> {
  return request('GET', '/networks', { timeout: INVENTORY_TIMEOUT_MS })
    .then((list) => {
      const networks = readReply.networkList(list);
      const name = (n: Network) => (typeof n.Name === 'string' ? n.Name : '');
      networks.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
      state.networkNames = networks.map(name);
      NetworkActions.updated(networks);
      noteLoaded('networks', networks.length);
    })
    .catch((err: Error) => NetworkActions.error(err));
}

/**
 * What the first loads after start-up brought, logged once all three are in
 * (a diagnostic for the page's console).
 */
let firstLoad: { containers?: number; images?: number; networks?: number } | null = null;

/** The next loads of all three are logged once they are in. */
export function noteFirstLoads(): void {
  firstLoad = {};
}

function noteLoaded(kind: 'containers' | 'images' | 'networks', count: number): void {
  if (!firstLoad || firstLoad[kind] !== undefined) return;
  firstLoad[kind] = count;
  const { containers, images, networks } = firstLoad;
  if (containers === undefined || images === undefined || networks === undefined) return;
  firstLoad = null;
  console.info(`Engine inventory loaded: ${containers} containers, ${images} images, ${networks} networks`);
}

/**
 * Forgets what was learnt of the engine left behind: its inspections, the
 * reload and fetches that were under way (their replies are dropped, so
 * their own ends never come) and the retry of its list.
 */
export function forgetInventory(): void {
  stopListRetry();
  reloading = false;
  reloadAgain = null;
  fetching.clear();
  news.clear();
  inspectedBodies = new Map();
  imageInspections.clear();
  inspectedImages.clear();
}
