/**
 * The hub client's HTTPS facility: requests with query strings, form posts and
 * custom headers, abortable by id, and a short-lived reply cache on disk for
 * anonymous GETs.
 *
 * Replies to requests that carry credentials (an `Authorization` header) are
 * never cached, whatever the caller asks: they hold private data, and a file
 * in the shared temporary folder is no place for it. Only 200 replies are
 * kept, so a failure is retried at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { HttpReply, HttpRequest } from '../../platform/facilities/http';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { CACHE_FOLDER, openResponseCache, type ResponseCache, temporaryFolder } from '../http/cache';
import { DEFAULT_TIMEOUT_MS, requestUrl, send, TransportError, type TransportOptions } from '../http/client';

/** True when the text holds a control character, which could split a header. */
function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return true;
  }
  return false;
}

const headerName = z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/);
const headerValue = z.string().refine((v) => !hasControlChar(v), 'no control characters');

const requestSchema: z.ZodType<HttpRequest> = z.object({
  url: z
    .string()
    .max(16_384)
    .refine((u) => /^https?:\/\//i.test(u) && URL.canParse(u), 'must be an http(s) address'),
  method: z.enum(['GET', 'POST', 'DELETE', 'PUT']).optional(),
  query: z.record(z.string(), z.string()).optional(),
  headers: z.record(headerName, headerValue).optional(),
  form: z.record(z.string(), z.string()).optional(),
  json: z.unknown().optional(),
  requestId: z.string().min(1).max(200).optional(),
  cache: z.boolean().optional(),
  timeoutMs: z.number().int().positive().max(600_000).optional(),
});

/**
 * Certificate authorities to trust besides the system's: the file named by
 * `NODE_EXTRA_CA_CERTS` in the host's environment. Node reads that variable
 * only when the process starts; reading it here as well lets a host made for
 * a test (with its own environment) trust a test authority.
 */
function extraCa(ctx: HostContext): string[] {
  const file = ctx.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch (err) {
    ctx.log('warn', `Cannot read the extra certificate authorities in ${file}: ${(err as Error).message}`);
    return [];
  }
}

function cacheable(req: HttpRequest): boolean {
  const method = req.method ?? 'GET';
  const credentialed = Object.keys(req.headers ?? {}).some((h) => h.toLowerCase() === 'authorization');
  return req.cache === true && method === 'GET' && !credentialed;
}

export function createHttpFacility(ctx: HostContext, options: { cache?: ResponseCache } = {}) {
  const cache =
    options.cache ?? openResponseCache(join(temporaryFolder(ctx.env, ctx.platform), CACHE_FOLDER));
  let transport: TransportOptions | null = null;
  const inFlight = new Map<string, AbortController>();

  async function request(req: HttpRequest): Promise<HttpReply> {
    transport ??= { extraCa: extraCa(ctx) };
    const controller = new AbortController();
    if (req.requestId) {
      inFlight.get(req.requestId)?.abort();
      inFlight.set(req.requestId, controller);
    }
    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const useCache = cacheable(req);
    try {
      const url = requestUrl(req).toString();
      if (useCache) {
        const hit = await cache.get('GET', url);
        if (controller.signal.aborted) throw new TransportError('Request aborted', 'ABORT_ERR');
        if (hit) return hit;
      }
      const reply = await send(req, controller.signal, transport);
      if (useCache && reply.status === 200) await cache.put('GET', url, reply);
      return reply;
    } catch (err) {
      if (timedOut) {
        throw new TransportError(`No reply within ${timeoutMs} ms (${new URL(req.url).host})`, 'ETIMEDOUT');
      }
      if (err instanceof TransportError) throw err;
      throw new TransportError((err as Error)?.message ?? String(err), 'EIO');
    } finally {
      clearTimeout(timer);
      if (req.requestId && inFlight.get(req.requestId) === controller) inFlight.delete(req.requestId);
    }
  }

  function abort(requestId: string): void {
    inFlight.get(requestId)?.abort();
    inFlight.delete(requestId);
  }

  return { request, abort, cache };
}

export function httpServices(ctx: HostContext): Partial<Services> {
  const facility = createHttpFacility(ctx);
  return {
    calls: {
      'http.request': { schema: requestSchema, run: (req) => facility.request(req) },
      'http.abort': {
        schema: z.object({ requestId: z.string().min(1).max(200) }),
        run: async ({ requestId }) => {
          facility.abort(requestId);
          return null;
        },
      },
    },
  };
}
