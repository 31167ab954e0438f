import type { Sig } from './sig';

/**
 * Where the engine is reached; decided by the page's engine client. For TLS the
 * page names the certificate folder and the host reads `ca.pem`, `cert.pem` and
 * `key.pem` itself, so the client key never crosses the bridge.
 */
export type EngineEndpoint =
  | { kind: 'socket'; path: string }
  | { kind: 'pipe'; path: string }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'tls'; host: string; port: number; certDir: string }
  /**
   * Through the system's ssh client to the engine of a remote; the host
   * carries the bytes. Without a user or port, ssh's own configuration decides.
   */
  | { kind: 'ssh'; host: string; user?: string; port?: number };

/**
 * The address text of an endpoint, as the user would write it: the same words
 * in the window's engine list and in the host's question before an engine is used.
 */
export function addressOf(endpoint: EngineEndpoint): string {
  switch (endpoint.kind) {
    case 'socket':
      return `unix://${endpoint.path}`;
    case 'pipe':
      return `npipe://${endpoint.path}`;
    case 'tcp':
    case 'tls':
      return `tcp://${endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host}:${endpoint.port}`;
    case 'ssh':
      return `ssh://${endpoint.user ? `${endpoint.user}@` : ''}${endpoint.host}${endpoint.port === undefined ? '' : `:${endpoint.port}`}`;
  }
}

/**
 * The `json` of a failed request to an engine that waits for the user: what
 * keeps it away (a changed or unknown host key, keys refused) is not mended by
 * trying again, and it is tried again when the user chooses it.
 */
export interface WaitsForUser {
  waitsForUser: true;
}

export function waitsForUser(json: unknown): json is WaitsForUser {
  return typeof json === 'object' && json !== null && (json as Partial<WaitsForUser>).waitsForUser === true;
}

export type EngineMethod = 'GET' | 'POST' | 'DELETE' | 'PUT' | 'HEAD';

export interface EngineRequest {
  endpoint: EngineEndpoint;
  method: EngineMethod;
  /** Path with its query string, already encoded. */
  path: string;
  headers?: Record<string, string>;
  /** JSON body, sent with Content-Type: application/json. */
  body?: unknown;
  /** Milliseconds before the request fails with ETIMEDOUT. */
  timeout?: number;
  /**
   * A streamed container log: while the page is behind, the host holds only
   * its last `keepLines` lines (whole frames when `framed`) and pushes how
   * many it skipped, instead of holding the engine back.
   */
  log?: { framed: boolean; keepLines: number };
  /**
   * A stream of periodic figures (statistics): the host hands its data over
   * together with every other such stream's, at most once a second, so the
   * window takes them in one go.
   */
  paced?: boolean;
}

/** The engine's headers stay in the host: no reader of a reply needs them. */
export interface EngineReply {
  statusCode: number;
  /** The body as text (UTF-8). */
  body: string;
}

/** The `meta` push of a streamed reply. */
export interface EngineStreamMeta {
  statusCode: number;
}

/**
 * One request of a batch: the batch names the endpoint once. With `held`,
 * the reply comes with its body's tag (a digest of the text), and a success
 * whose body has the tag `held` (that of a body the page still has; empty
 * when it has none) comes as `unchanged`, without the body.
 */
export type EngineBatchItem = Omit<EngineRequest, 'endpoint'> & { held?: string };

/** A reply of a batch, with its body's tag when the request asked for it. */
export type EngineBatchReply = EngineReply & { tag?: string };

/** The outcome of one request of a batch: its reply, word that its body is the one held, or its transport failure. */
export type EngineBatchResult =
  | { reply: EngineBatchReply }
  | { unchanged: { statusCode: number } }
  | { error: { message: string; code?: string | number } };

export interface EngineCalls {
  /**
   * Asks the user, outside the page's reach, whether the engine may be used;
   * only then does the host accept requests to it. For TLS the certificate
   * files are read first, so a folder missing one fails with the file's error.
   */
  'engine.allow': Sig<{ endpoint: EngineEndpoint; name: string }, { allowed: boolean }>;
  /** Takes the permission away again and closes the engine's connections. */
  'engine.forget': Sig<{ endpoint: EngineEndpoint }, null>;
  /** Any status is an answer; the page decides which ones are failures. */
  'engine.request': Sig<EngineRequest, EngineReply>;
  /**
   * Many requests at once, answered together in the order given. One crossing
   * of the bridge instead of one per request (a full reload inspects every
   * container).
   */
  'engine.requestAll': Sig<{ endpoint: EngineEndpoint; requests: EngineBatchItem[] }, EngineBatchResult[]>;
}

export interface EngineSyncCalls {
  /**
   * Checks an endpoint before use. For TLS it reads the three certificate files
   * now, so that an unreadable file fails at once with the file's error.
   */
  'engine.configure': Sig<{ endpoint: EngineEndpoint }, null>;
}

/**
 * Streamed replies: a `meta` push with `{statusCode}` first, then `data`
 * pushes (bytes, and for a log `skipped` pushes), then `end` or `error`.
 * Closing destroys the connection.
 */
export interface EngineStreams {
  'engine.stream': Sig<EngineRequest, null>;
}
