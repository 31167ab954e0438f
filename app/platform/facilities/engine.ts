import type { Sig } from '../contract';

/** Where the engine is reached; decided by the page's engine client. */
export type EngineEndpoint =
  | { kind: 'socket'; path: string }
  | { kind: 'pipe'; path: string }
  | { kind: 'tls'; host: string; port: number; ca: string; cert: string; key: string };

export interface EngineRequest {
  endpoint: EngineEndpoint;
  method: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'HEAD';
  /** Path with its query string, already encoded. */
  path: string;
  headers?: Record<string, string>;
  /** JSON body, sent with Content-Type: application/json. */
  body?: unknown;
  /** Milliseconds before the request fails with ETIMEDOUT. */
  timeout?: number;
}

export interface EngineReply {
  statusCode: number;
  headers: Record<string, string>;
  /** The body as text (UTF-8). */
  body: string;
}

export interface EngineCalls {
  'engine.request': Sig<EngineRequest, EngineReply>;
}

/**
 * Streamed replies: a `meta` push with `{statusCode, headers}` first, then `data`
 * pushes (base64 bytes), then `end` or `error`.
 */
export interface EngineStreams {
  'engine.stream': Sig<EngineRequest, null>;
}
