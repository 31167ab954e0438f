import type { Sig } from './sig';

/** One request of the hub client: http(s) only, text replies. */
export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT';
  /** Appended to the address's own query, encoded. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Cancels the request when `http.abort` is called with the same id. */
  requestId?: string;
  /**
   * Use the on-disk response cache (GET only; never for requests that carry
   * an `Authorization` header).
   */
  cache?: boolean;
  /** Gives up after this long (milliseconds); the host has a default. */
  timeoutMs?: number;
}

/** Every status is a reply; only a failure to get one is an error. */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpCalls {
  /**
   * Rejects on a transport failure with `code` set: a system code word
   * ("ECONNREFUSED"), "ETIMEDOUT", or "ABORT_ERR" for an aborted request.
   */
  'http.request': Sig<HttpRequest, HttpReply>;
  'http.abort': Sig<{ requestId: string }, null>;
}
