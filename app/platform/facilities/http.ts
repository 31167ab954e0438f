import type { Sig } from '../contract';

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT';
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Cancels the request when `http.abort` is called with the same id. */
  requestId?: string;
  /** Use the on-disk response cache. */
  cache?: boolean;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpCalls {
  'http.request': Sig<HttpRequest, HttpReply>;
  'http.abort': Sig<{ requestId: string }, null>;
}
