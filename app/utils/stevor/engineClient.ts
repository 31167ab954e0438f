/**
 * The page's HTTP client of the engine, over the bridge's engine transport.
 * Replies whose status is not a success of the operation become errors shaped
 * the way the rest of the application reads them: `statusCode`, `json` (the
 * parsed body) and "HTTP code is <status> which indicates error: <reason> - <message>".
 * Transport failures keep the system's message and code word and carry no
 * `statusCode`.
 */
import { bridge, type HostError } from '../../platform/client';
import type { EngineEndpoint, EngineMethod, EngineStreamMeta } from '../../platform/facilities/engine';

/** Which kind of object the operation addresses; picks the word for a 404. */
export type EngineObjectKind = 'container' | 'image' | 'network';

export interface EngineRequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  kind?: EngineObjectKind;
  /** Start and stop name their 304 differently. */
  op?: 'start' | 'stop';
  /** Statuses that count as success; any 2xx by default. */
  okStatuses?: readonly number[];
  /** Milliseconds before the request fails with ETIMEDOUT. */
  timeout?: number;
  /**
   * Another engine than the one the client is bound to (a health check of an
   * engine of the list). Such a reply is not dropped by a switch.
   */
  endpoint?: EngineEndpoint;
  /** A streamed container log (see the engine facility): lines may be skipped while the page is behind. */
  log?: { framed: boolean; keepLines: number };
  /** A stream of periodic figures (see the engine facility): handed over with the others once a second. */
  paced?: boolean;
}

/** An engine failure as the application reads it. */
export class EngineError extends Error {
  statusCode?: number;
  json?: unknown;
  code?: string | number;
  constructor(message: string, fields: { statusCode?: number; json?: unknown; code?: string | number } = {}) {
    super(message);
    this.name = 'EngineError';
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.json !== undefined) this.json = fields.json;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

/**
 * Every whole request has a time limit: an engine that accepts a request and
 * never answers it must end in a visible error, not in a control that waits
 * for ever. Generous, as a stop waits out the container's grace time and a
 * removal may have much to delete. Tests shorten it.
 */
export const engineLimits = {
  requestMs: 120_000,
  /** How long a pull may wait for the engine to start answering. */
  pullOpenMs: 120_000,
};

let endpoint: EngineEndpoint | null = null;

/**
 * Counts the switches from one engine to another. A reply that arrives after
 * a switch belongs to a list no longer shown: it is dropped, and whatever
 * waited on it never runs, so nothing of the engine left behind reaches the
 * stores of the one now shown.
 */
let generation = 0;
const openStreams = new Set<EngineStream>();

/** Binds the client to an endpoint; later requests go there. */
export function configure(next: EngineEndpoint | null): void {
  endpoint = next;
}

/**
 * Binds the client to another engine: the streams of the one left behind are
 * closed and its replies still under way are dropped.
 */
export function switchEndpoint(next: EngineEndpoint): void {
  generation++;
  endpoint = next;
  for (const open of [...openStreams]) open.close();
  openStreams.clear();
}

/** A promise that never settles: what waits on it belongs to an engine no longer shown. */
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function currentEndpoint(): EngineEndpoint | null {
  return endpoint;
}

function reasonFor(status: number, opts: EngineRequestOptions): string {
  switch (status) {
    case 304:
      if (opts.op === 'start') return 'container already started';
      if (opts.op === 'stop') return 'container already stopped';
      return 'unexpected';
    case 400:
      return 'bad parameter';
    case 404:
      if (opts.kind === 'image') return 'no such image';
      if (opts.kind === 'network') return 'no such network';
      if (opts.kind === 'container') return 'no such container';
      return 'unexpected';
    case 409:
      return 'conflict';
    case 500:
      return 'server error';
    default:
      return 'unexpected';
  }
}

/** Empty body → null; JSON → its value; anything else → the text itself. */
export function parseBody(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isOk(status: number, opts: EngineRequestOptions): boolean {
  return opts.okStatuses ? opts.okStatuses.includes(status) : status >= 200 && status < 300;
}

export function statusError(status: number, bodyText: string, opts: EngineRequestOptions): EngineError {
  const json = parseBody(bodyText);
  const engineMessage =
    json && typeof json === 'object' && typeof (json as { message?: unknown }).message === 'string'
      ? (json as { message: string }).message
      : typeof json === 'string'
        ? json.trim()
        : bodyText.trim();
  return new EngineError(
    `HTTP code is ${status} which indicates error: ${reasonFor(status, opts)} - ${engineMessage}`,
    { statusCode: status, json: json ?? bodyText },
  );
}

function transportError(err: unknown): EngineError {
  if (err instanceof EngineError) return err;
  const e = err as { message?: unknown; code?: unknown; json?: unknown } | null;
  const message = e && typeof e.message === 'string' ? e.message : String(err);
  const code = e && (typeof e.code === 'string' || typeof e.code === 'number') ? e.code : undefined;
  // What the host says of a failure it saw (an engine that waits for the user) stays with it.
  const json = e?.json;
  return new EngineError(message, {
    ...(code !== undefined && { code }),
    ...(json !== undefined && { json }),
  });
}

function needEndpoint(opts: EngineRequestOptions = {}): EngineEndpoint {
  if (opts.endpoint) return opts.endpoint;
  if (!endpoint) throw new EngineError('The engine client is not set up', { code: 'ENOTCONN' });
  return endpoint;
}

/** One request with a whole reply; resolves with the parsed body. */
export async function request<T = unknown>(
  method: EngineMethod,
  path: string,
  opts: EngineRequestOptions = {},
): Promise<T> {
  let reply: { statusCode: number; body: string };
  const asked = opts.endpoint ? -1 : generation;
  const current = () => asked === -1 || asked === generation;
  try {
    const args: Parameters<typeof bridge.call<'engine.request'>>[1] = {
      endpoint: needEndpoint(opts),
      method,
      path,
    };
    if (opts.body !== undefined) args.body = opts.body;
    if (opts.headers) args.headers = opts.headers;
    args.timeout = opts.timeout ?? engineLimits.requestMs;
    reply = await bridge.call('engine.request', args);
  } catch (err) {
    if (!current()) return dropped();
    throw transportError(err);
  }
  if (!current()) return dropped();
  if (!isOk(reply.statusCode, opts)) throw statusError(reply.statusCode, reply.body, opts);
  return parseBody(reply.body) as T;
}

export interface BatchRequest {
  method: EngineMethod;
  path: string;
  opts?: EngineRequestOptions;
}

export type BatchOutcome<T> = { ok: true; value: T } | { ok: false; error: EngineError };

/**
 * Many requests at once, in one crossing of the bridge; each outcome is
 * what `request` would have given for it (never rejects).
 */
export async function requestAll<T = unknown>(items: readonly BatchRequest[]): Promise<BatchOutcome<T>[]> {
  const outcomes = await batch(items, () => undefined);
  return outcomes.map((o) => (o.ok ? { ok: true, value: parseBody(o.text ?? '') as T } : o));
}

/** A request of `requestAllText`, with the tag of the body its caller still has from the last time, if any. */
export interface TaggedRequest extends BatchRequest {
  held?: string;
}

/**
 * A reply's body as the text the engine sent (unparsed) and its tag; the text
 * is null when it is the body whose tag the request held (the host did not
 * send it again).
 */
export type TextOutcome = { ok: true; text: string | null; tag: string } | { ok: false; error: EngineError };

/**
 * The same as `requestAll`, with each successful reply's body as text and
 * tagged, for callers that keep what they made of a body: a body they still
 * have (its tag held) does not cross the bridge again.
 */
export async function requestAllText(items: readonly TaggedRequest[]): Promise<TextOutcome[]> {
  const outcomes = await batch(items, (item) => item.held ?? '');
  return outcomes.map((o) => (o.ok ? { ok: true, text: o.text, tag: o.tag ?? '' } : o));
}

type RawOutcome =
  { ok: true; text: string | null; tag: string | undefined } | { ok: false; error: EngineError };

async function batch<R extends BatchRequest>(
  items: readonly R[],
  held: (item: R) => string | undefined,
): Promise<RawOutcome[]> {
  if (items.length === 0) return [];
  let results: Awaited<ReturnType<typeof bridge.call<'engine.requestAll'>>>;
  const asked = generation;
  const tags = items.map(held);
  try {
    const requests = items.map(({ method, path, opts = {} }, i) => {
      const item: {
        method: EngineMethod;
        path: string;
        body?: unknown;
        headers?: Record<string, string>;
        timeout?: number;
        held?: string;
      } = { method, path };
      if (opts.body !== undefined) item.body = opts.body;
      if (opts.headers) item.headers = opts.headers;
      if (opts.timeout !== undefined) item.timeout = opts.timeout;
      const tag = tags[i];
      if (tag !== undefined) item.held = tag;
      return item;
    });
    results = await bridge.call('engine.requestAll', { endpoint: needEndpoint(), requests });
  } catch (err) {
    if (asked !== generation) return dropped();
    const error = transportError(err);
    return items.map(() => ({ ok: false, error }));
  }
  if (asked !== generation) return dropped();
  return items.map(({ opts = {} }, i): RawOutcome => {
    const result = results[i];
    if (!result) return { ok: false, error: new EngineError('The engine host gave no answer') };
    if ('error' in result) return { ok: false, error: transportError(result.error) };
    if ('unchanged' in result) {
      // Only a request that held a body's tag can be told its body is that one.
      const tag = tags[i];
      if (!tag || !isOk(result.unchanged.statusCode, opts)) {
        return { ok: false, error: new EngineError('The engine host gave no body') };
      }
      return { ok: true, text: null, tag };
    }
    const { statusCode, body, tag } = result.reply;
    if (!isOk(statusCode, opts)) return { ok: false, error: statusError(statusCode, body, opts) };
    return { ok: true, text: body, tag };
  });
}

export interface EngineStream {
  /** Called once the engine answered with a success status. */
  onOpen(fn: () => void): EngineStream;
  onData(fn: (bytes: Uint8Array) => void): EngineStream;
  /** So many lines of a log were left out before the next data. */
  onSkipped(fn: (count: number) => void): EngineStream;
  onEnd(fn: () => void): EngineStream;
  /** A failure status (with the body read whole) or a transport failure. */
  onError(fn: (error: EngineError) => void): EngineStream;
  /** Closes the connection; nothing is reported after it. Safe to call twice. */
  close(): void;
  readonly closed: boolean;
}

/** A request whose reply is read as it arrives. */
export function stream(method: EngineMethod, path: string, opts: EngineRequestOptions = {}): EngineStream {
  const open: (() => void)[] = [];
  const data: ((b: Uint8Array) => void)[] = [];
  const skipped: ((count: number) => void)[] = [];
  const end: (() => void)[] = [];
  const error: ((e: EngineError) => void)[] = [];
  let closed = false;
  let failedStatus: number | null = null;
  const failedBody: Uint8Array[] = [];
  let finished = false;

  const finish = (err?: EngineError) => {
    if (finished || closed) return;
    finished = true;
    openStreams.delete(handle);
    if (err) for (const fn of error) fn(err);
    else for (const fn of end) fn();
  };

  const handle: EngineStream = {
    onOpen: (fn) => {
      open.push(fn);
      return handle;
    },
    onData: (fn) => {
      data.push(fn);
      return handle;
    },
    onSkipped: (fn) => {
      skipped.push(fn);
      return handle;
    },
    onEnd: (fn) => {
      end.push(fn);
      return handle;
    },
    onError: (fn) => {
      error.push(fn);
      return handle;
    },
    close: () => {
      if (closed) return;
      closed = true;
      openStreams.delete(handle);
      inner?.close();
    },
    get closed() {
      return closed || finished;
    },
  };

  let inner: ReturnType<typeof bridge.openStream> | null = null;
  let ep: EngineEndpoint;
  try {
    ep = needEndpoint();
  } catch (err) {
    queueMicrotask(() => finish(transportError(err)));
    return handle;
  }
  const args: Parameters<typeof bridge.openStream<'engine.stream'>>[1] = { endpoint: ep, method, path };
  if (opts.body !== undefined) args.body = opts.body;
  if (opts.headers) args.headers = opts.headers;
  if (opts.timeout !== undefined) args.timeout = opts.timeout;
  if (opts.log) args.log = opts.log;
  if (opts.paced) args.paced = true;
  try {
    inner = bridge.openStream('engine.stream', args);
    openStreams.add(handle);
  } catch (err) {
    queueMicrotask(() => finish(transportError(err)));
    return handle;
  }
  inner
    .onMeta((meta) => {
      if (closed) return;
      const status = (meta as EngineStreamMeta | null)?.statusCode ?? 0;
      if (isOk(status, opts)) for (const fn of open) fn();
      else failedStatus = status;
    })
    .onData((bytes) => {
      if (closed || finished) return;
      if (failedStatus !== null) failedBody.push(bytes);
      else for (const fn of data) fn(bytes);
    })
    .onSkipped((count) => {
      if (closed || finished) return;
      for (const fn of skipped) fn(count);
    })
    .onEnd(() => {
      if (failedStatus === null) return finish();
      finish(statusError(failedStatus, new TextDecoder().decode(concat(failedBody)), opts));
    })
    .onError((err: HostError) => finish(transportError(err)));
  return handle;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A name or id as one path segment (":" and "@" are legal in a segment and stay as they are). */
export function segment(name: string): string {
  return encodeURIComponent(name).replace(/%3A/gi, ':').replace(/%40/gi, '@');
}

/** An image reference: each part encoded, its "/" kept. */
export function imagePath(reference: string): string {
  return reference.split('/').map(segment).join('/');
}

/** A query string; yes/no values are sent as 1/0, missing values are left out. */
export function query(params: Record<string, string | number | boolean | undefined | null>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}
