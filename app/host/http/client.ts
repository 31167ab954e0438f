/**
 * The hub client's transport: one HTTP(S) request with its reply read whole as
 * text. Every status is a reply; only the lack of one is an error. GET
 * redirects are followed a few times, and the `Authorization` header is never
 * carried to another origin.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { HttpReply, HttpRequest } from '../../platform/facilities/http';
import { flatHeaders } from '../httpHeaders';

export const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export interface TransportOptions {
  /** Extra trusted certificate authorities (PEM), besides the system's. */
  extraCa?: string[];
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The request's address with its query appended. */
export function requestUrl(req: HttpRequest): URL {
  const url = new URL(req.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError(`Unsupported address scheme ${url.protocol}`, 'EINVAL');
  }
  for (const [key, value] of Object.entries(req.query ?? {})) url.searchParams.append(key, value);
  return url;
}

function encodeBody(req: HttpRequest): { body?: Buffer; type?: string } {
  if (req.form) {
    return {
      body: Buffer.from(new URLSearchParams(req.form).toString(), 'utf8'),
      type: 'application/x-www-form-urlencoded',
    };
  }
  if (req.json !== undefined) {
    return { body: Buffer.from(JSON.stringify(req.json), 'utf8'), type: 'application/json' };
  }
  return {};
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([h]) => h.toLowerCase() !== name));
}

/** The error of a failed request, with the message the page shows. */
function transportError(err: unknown, url: URL): TransportError {
  if (err instanceof TransportError) return err;
  const e = err as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : 'EIO';
  if (e?.name === 'AbortError' || code === 'ABORT_ERR')
    return new TransportError('Request aborted', 'ABORT_ERR');
  const message = e?.message ? e.message : String(err);
  // Connection failures already name the address ("connect ECONNREFUSED 127.0.0.1:80"); say it once.
  return new TransportError(message.includes(url.host) ? message : `${message} (${url.host})`, code);
}

function once(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
  options: TransportOptions,
): Promise<{ res: IncomingMessage; text: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const sent = { ...headers };
    if (body) sent['Content-Length'] = String(body.length);
    const req = client.request(url, {
      method,
      headers: sent,
      signal,
      ...(url.protocol === 'https:' && options.extraCa?.length ? { ca: options.extraCa } : {}),
    });
    req.on('error', (err) => reject(transportError(err, url)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => reject(transportError(err, url)));
      res.on('aborted', () => reject(new TransportError(`Reply cut short (${url.host})`, 'ECONNRESET')));
      res.on('end', () => {
        if (!res.complete) {
          reject(new TransportError(`Reply cut short (${url.host})`, 'ECONNRESET'));
          return;
        }
        resolve({ res, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(body);
  });
}

/** Sends the request; rejects with a `TransportError` when no reply arrives. */
export async function send(
  req: HttpRequest,
  signal: AbortSignal,
  options: TransportOptions = {},
): Promise<HttpReply> {
  let url = requestUrl(req);
  const method = req.method ?? 'GET';
  const { body, type } = encodeBody(req);
  let headers = { ...(req.headers ?? {}) };
  if (type && !hasHeader(headers, 'content-type')) headers['Content-Type'] = type;
  if (!hasHeader(headers, 'accept')) headers.Accept = 'application/json';

  for (let hop = 0; ; hop++) {
    const { res, text } = await once(url, method, headers, body, signal, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (method === 'GET' && [301, 302, 303, 307, 308].includes(status) && location && hop < MAX_REDIRECTS) {
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        return { status, headers: flatHeaders(res), body: text };
      }
      if (next.origin !== url.origin) headers = withoutHeader(headers, 'authorization');
      url = next;
      continue;
    }
    return { status, headers: flatHeaders(res), body: text };
  }
}
