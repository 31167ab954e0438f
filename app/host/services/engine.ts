/**
 * The engine transport: HTTP/1.1 to the Stevor Engine over its Unix socket,
 * a Windows named pipe, plain TCP, or TLS with a client certificate. The host
 * answers every status as a reply; the page's engine client decides which are
 * failures. The client certificate and key are read here, from the folder the
 * page names, and never cross the bridge.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { z } from 'zod';
import type {
  EngineBatchItem,
  EngineBatchResult,
  EngineEndpoint,
  EngineReply,
  EngineRequest,
} from '../../platform/facilities/engine';
import type { Services, StreamSink } from '../bridge/host';
import type { HostContext } from '../context';
import { engineTrustFor } from './engineTrust';
import { fileScopeFor } from './fileScope';
import { LogRelay } from './logRelay';
import { LogTail } from './logTail';
import { PacedRelay } from './pacedRelay';
import { type SshEndpoint, type SshEngines, sshEnginesFor } from './sshEngines';

export const endpointSchema: z.ZodType<EngineEndpoint> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('socket'), path: z.string().min(1) }),
  z.object({ kind: z.literal('pipe'), path: z.string().min(1) }),
  z.object({ kind: z.literal('tcp'), host: z.string().min(1), port: z.number().int().min(1).max(65535) }),
  z.object({
    kind: z.literal('tls'),
    host: z.string().min(1),
    port: z.number().int().min(1).max(65535),
    certDir: z.string().min(1),
  }),
  z.object({
    kind: z.literal('ssh'),
    host: z.string().min(1).max(253),
    user: z.string().min(1).max(64).optional(),
    port: z.number().int().min(1).max(65535).optional(),
  }),
]);

/** True when the text holds a space or a control character, which could split the request. */
function hasBreakingChar(text: string, allowSpace: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (!allowSpace && c === 0x20)) return true;
  }
  return false;
}

/** A path with its query, already encoded. */
const pathSchema = z
  .string()
  .min(1)
  .max(8192)
  .refine(
    (p) => p.startsWith('/') && !hasBreakingChar(p, false),
    'must be an absolute request path without spaces',
  );

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerValue = z
  .string()
  .refine((v) => !hasBreakingChar(v.replace(/\t/g, ' '), true), 'no control characters');

const itemShape = {
  method: z.enum(['GET', 'POST', 'DELETE', 'PUT', 'HEAD']),
  path: pathSchema,
  headers: z.record(z.string().regex(headerName), headerValue).optional(),
  body: z.unknown().optional(),
  timeout: z.number().int().positive().max(3_600_000).optional(),
};

const requestSchema: z.ZodType<EngineRequest> = z.object({ endpoint: endpointSchema, ...itemShape });

const streamSchema: z.ZodType<EngineRequest> = z.object({
  endpoint: endpointSchema,
  ...itemShape,
  log: z.object({ framed: z.boolean(), keepLines: z.number().int().min(1).max(1_000_000) }).optional(),
  paced: z.boolean().optional(),
});

const itemSchema: z.ZodType<EngineBatchItem> = z.object({
  ...itemShape,
  held: z.string().max(64).optional(),
});

/** The tag of a body: equal tags, equal texts. */
export function bodyTag(body: string): string {
  return createHash('sha256').update(body).digest('base64');
}

/** A batch's reply as the request asked for it: tagged, or `unchanged` when its body is the one held. */
function batchResult(reply: EngineReply, held: string | undefined): EngineBatchResult {
  if (held === undefined) return { reply };
  const tag = bodyTag(reply.body);
  if (held === tag && reply.statusCode >= 200 && reply.statusCode < 300) {
    return { unchanged: { statusCode: reply.statusCode } };
  }
  return { reply: { ...reply, tag } };
}

/** Items are checked one by one when they are sent: one bad request of a batch fails alone. */
const batchSchema: z.ZodType<{ endpoint: EngineEndpoint; requests: EngineBatchItem[] }> = z.object({
  endpoint: endpointSchema,
  requests: z.array(z.custom<EngineBatchItem>()).max(100_000),
});

/** The three files of a TLS endpoint, read in one go. */
export function readCertificates(certDir: string): { ca: Buffer; cert: Buffer; key: Buffer } {
  return {
    ca: readFileSync(join(certDir, 'ca.pem')),
    cert: readFileSync(join(certDir, 'cert.pem')),
    key: readFileSync(join(certDir, 'key.pem')),
  };
}

function endpointKey(endpoint: EngineEndpoint): string {
  return JSON.stringify(endpoint);
}

/**
 * Whole requests open at most this many connections to one engine at once;
 * more wait for a free one. A burst of hundreds of connects (a reload
 * inspects every container at once) would otherwise overflow the engine's
 * listen queue, and on a local socket the connects beyond it fail at once
 * with EAGAIN instead of waiting.
 */
/** Points a request at the engine: its socket or pipe, else its host and port. */
export function aimAt(options: http.RequestOptions, endpoint: EngineEndpoint): void {
  // An engine over ssh is reached at its tunnel's socket, which the caller looks up first.
  if (endpoint.kind === 'ssh') throw new Error('An ssh engine is reached through its tunnel');
  if (endpoint.kind === 'socket' || endpoint.kind === 'pipe') {
    options.socketPath = endpoint.path;
    options.host = 'localhost';
  } else {
    options.host = endpoint.host;
    options.port = endpoint.port;
  }
}

export const MAX_REQUEST_SOCKETS = 32;

interface EndpointAgents {
  /** Whole requests: capped, connections kept open between requests. */
  requests: http.Agent;
  /** Streams (events, pulls, logs) hold their connection for long, so they never wait behind the cap. */
  streams: http.Agent;
  /** The certificates the agents were made with (TLS only). */
  files: { ca: Buffer; cert: Buffer; key: Buffer } | null;
}

function sameFiles(a: EndpointAgents['files'], b: EndpointAgents['files']): boolean {
  if (a === null || b === null) return a === b;
  return a.ca.equals(b.ca) && a.cert.equals(b.cert) && a.key.equals(b.key);
}

/** Connections are kept open between requests, per endpoint. */
class Agents {
  private agents = new Map<string, EndpointAgents>();
  /** The streams of periodic figures, handed to the page together. */
  readonly paced = new PacedRelay();

  constructor(readonly ssh: SshEngines) {}

  /**
   * Makes the agents of an endpoint, reading TLS files now. Agents already made
   * with the same certificates are kept: the start-up configures the engine
   * again on every setup, and re-making them would cut the requests and the
   * event, log and pull streams under way.
   */
  prepare(endpoint: EngineEndpoint): EndpointAgents {
    const key = endpointKey(endpoint);
    const old = this.agents.get(key);
    const files = endpoint.kind === 'tls' ? readCertificates(endpoint.certDir) : null;
    if (old && sameFiles(old.files, files)) return old;
    old?.requests.destroy();
    old?.streams.destroy();
    const make = (keepAlive: boolean, maxSockets: number): http.Agent =>
      files
        ? new https.Agent({ keepAlive, maxSockets, ...files, rejectUnauthorized: true })
        : new http.Agent({ keepAlive, maxSockets });
    const made = {
      requests: make(true, MAX_REQUEST_SOCKETS),
      // A stream's connection is closed when it ends: a pull never goes out on a
      // kept connection that the engine may be closing (pulls are not sent twice).
      streams: make(false, Number.POSITIVE_INFINITY),
      files,
    };
    this.agents.set(key, made);
    return made;
  }

  get(endpoint: EngineEndpoint, kind: 'requests' | 'streams'): http.Agent {
    return (this.agents.get(endpointKey(endpoint)) ?? this.prepare(endpoint))[kind];
  }

  /** Cuts the connections of an engine the user no longer lists. */
  forget(endpoint: EngineEndpoint): void {
    const key = endpointKey(endpoint);
    const old = this.agents.get(key);
    old?.requests.destroy();
    old?.streams.destroy();
    this.agents.delete(key);
  }

  destroyAll(): void {
    for (const { requests, streams } of this.agents.values()) {
      requests.destroy();
      streams.destroy();
    }
    this.agents.clear();
  }
}

/**
 * A whole request that has heard nothing for this long ends in ETIMEDOUT
 * even when the page named no limit: an engine that accepts and never
 * answers must not hold a call open for ever.
 */
const WHOLE_REQUEST_TIMEOUT_MS = 300_000;

function timeoutError(ms: number): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ETIMEDOUT: the engine did not answer within ${ms} ms`);
  err.code = 'ETIMEDOUT';
  return err;
}

/**
 * The most a whole reply may hold. Whole replies are read into memory and
 * handed to the page at once; a larger one (a list of a hundred thousand
 * containers, an engine gone wrong) is refused rather than read.
 */
export const MAX_REPLY_BYTES = 64 << 20;

function tooLargeError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `The engine's reply is too large (more than ${MAX_REPLY_BYTES >> 20} MiB)`,
  );
  err.code = 'E2BIG';
  return err;
}

function cutShortError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('ECONNRESET: the engine closed the connection mid-reply');
  err.code = 'ECONNRESET';
  return err;
}

/** Transport errors name their system code word in the message ("socket hang up" does not). */
function withCodeWord(err: NodeJS.ErrnoException): NodeJS.ErrnoException {
  if (typeof err.code === 'string' && !err.message.includes(err.code))
    err.message = `${err.message} (${err.code})`;
  return err;
}

/** What a kept connection shows when the engine closed it just as a request went out on it. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE']);

/**
 * Sends one request. `onResponse` gets the reply as soon as its head arrives;
 * `onError` gets transport failures (before or during the reply). The
 * handle's `destroy` cuts the connection.
 */
function send(
  agents: Agents,
  kind: 'requests' | 'streams',
  args: EngineRequest,
  onResponse: (res: IncomingMessage) => void,
  onError: (err: Error) => void,
): { destroy(): void } {
  const { endpoint } = args;
  if (endpoint.kind === 'ssh')
    return sendThroughTunnel(agents, kind, { ...args, endpoint }, onResponse, onError);
  // No body (undefined, or null from a caller that had none) is sent as none: not as the JSON "null".
  const payload =
    args.body === undefined || args.body === null
      ? undefined
      : Buffer.from(JSON.stringify(args.body), 'utf8');
  const headers: Record<string, string | number> = { ...args.headers };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = payload.length;
  } else if (args.method === 'POST' || args.method === 'PUT') {
    headers['Content-Length'] = 0;
  }
  const options: http.RequestOptions = {
    method: args.method,
    path: args.path,
    headers,
    agent: agents.get(endpoint, kind),
  };
  aimAt(options, endpoint);
  const readOnly = args.method === 'GET' || args.method === 'HEAD';
  let failed = false;
  let destroyed = false;
  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    onError(withCodeWord(err));
  };
  let current: http.ClientRequest;
  const attempt = () => {
    let responded = false;
    const req = (endpoint.kind === 'tls' ? https : http).request(options, (res) => {
      responded = true;
      onResponse(res);
    });
    current = req;
    req.on('error', (err: NodeJS.ErrnoException) => {
      // An engine closes idle kept connections; one that closes just as a
      // request goes out fails it before any reply. A request that changes
      // nothing goes again (a fresh connection once the kept ones are used up).
      const stale = typeof err.code === 'string' && STALE_CONNECTION_CODES.has(err.code);
      if (stale && readOnly && req.reusedSocket && !responded && !destroyed) attempt();
      else fail(err);
    });
    const ms = args.timeout ?? (kind === 'requests' ? WHOLE_REQUEST_TIMEOUT_MS : 0);
    if (ms > 0) {
      req.setTimeout(ms, () => req.destroy(timeoutError(ms)));
    }
    req.end(payload);
  };
  attempt();
  return {
    destroy: () => {
      destroyed = true;
      current.destroy();
    },
  };
}

/** The longest a request waits for an ssh tunnel that is being opened. */
const TUNNEL_WAIT_MS = 30_000;

/** Sends a request to an ssh engine at its tunnel's socket, once the tunnel is up. */
function sendThroughTunnel(
  agents: Agents,
  kind: 'requests' | 'streams',
  args: EngineRequest & { endpoint: SshEndpoint },
  onResponse: (res: IncomingMessage) => void,
  onError: (err: Error) => void,
): { destroy(): void } {
  let destroyed = false;
  let sent: { destroy(): void } | null = null;
  const wait = Math.min(args.timeout ?? TUNNEL_WAIT_MS, TUNNEL_WAIT_MS);
  agents.ssh.socketFor(args.endpoint, wait).then(
    (path) => {
      if (!destroyed)
        sent = send(agents, kind, { ...args, endpoint: { kind: 'socket', path } }, onResponse, onError);
    },
    (err: Error) => {
      if (!destroyed) onError(withCodeWord(err));
    },
  );
  return {
    destroy: () => {
      destroyed = true;
      sent?.destroy();
    },
  };
}

function requestWhole(agents: Agents, args: EngineRequest): Promise<EngineReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const announced = (res: IncomingMessage) => Number(res.headers['content-length'] ?? 0);
    const request = send(
      agents,
      'requests',
      args,
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const refuse = () => {
          fail(tooLargeError());
          chunks.length = 0;
          request.destroy();
        };
        if (announced(res) > MAX_REPLY_BYTES) {
          refuse();
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) refuse();
          else chunks.push(chunk);
        });
        res.on('error', (err) => fail(withCodeWord(err)));
        res.on('close', () => {
          if (!res.complete) fail(cutShortError());
        });
        res.on('end', () => {
          if (settled || !res.complete) return;
          settled = true;
          resolve({
            statusCode: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
      fail,
    );
  });
}

function openStream(agents: Agents, args: EngineRequest, sink: StreamSink): () => void {
  let done = false;
  const fail = (err: Error) => {
    if (done) return;
    done = true;
    if (args.paced) agents.paced.drop(sink);
    sink.error(err);
  };
  const req = send(
    agents,
    'streams',
    args,
    (res) => {
      const status = res.statusCode ?? 0;
      sink.meta({ statusCode: status });
      if (args.log && status >= 200 && status < 300) relayLog(res, sink, args.log, () => done);
      else if (args.paced && status >= 200 && status < 300) {
        res.on('data', (chunk: Buffer) => {
          if (!done) agents.paced.hold(sink, chunk);
        });
      } else {
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          sink.data(chunk);
          // The engine waits while the page is behind (a flood would otherwise
          // pile up in the host and hold every other answer back).
          if (sink.congested) {
            res.pause();
            sink.whenDrained(() => {
              if (!done) res.resume();
            });
          }
        });
      }
      res.on('error', (err) => fail(withCodeWord(err)));
      res.on('close', () => {
        if (!res.complete) fail(cutShortError());
      });
      res.on('end', () => {
        if (done || !res.complete) return;
        done = true;
        if (args.paced) agents.paced.release(sink);
        sink.end();
      });
    },
    fail,
  );
  return () => {
    done = true;
    if (args.paced) agents.paced.drop(sink);
    req.destroy();
  };
}

/**
 * A log's bytes go to the page as fast as it takes them: while it has not
 * taken the last ones, what arrives is held, down to the last lines it can
 * show, and it is told how many it missed (logRelay.ts paces the hands).
 * The engine is never held back, and the host holds no more than those lines.
 */
function relayLog(
  res: IncomingMessage,
  sink: StreamSink,
  log: { framed: boolean; keepLines: number },
  finished: () => boolean,
): void {
  const relay = new LogRelay(new LogTail(log.framed, log.keepLines), {
    data: (bytes) => {
      if (!finished()) sink.data(bytes);
    },
    skipped: (count) => {
      if (!finished()) sink.skipped(count);
    },
    whenSent: (fn) => sink.whenSent(fn),
  });
  res.on('data', (chunk: Buffer) => {
    if (finished()) relay.stop();
    else relay.push(chunk);
  });
  // Before the stream's own end: what is held goes first.
  res.on('end', () => {
    if (!finished() && res.complete) relay.end();
  });
  res.on('close', () => relay.stop());
}

/** The local socket and named pipe of an engine that runs on this machine. */
const DEFAULT_SOCKET = '/var/run/stevor.sock';
const DEFAULT_PIPE = '\\\\.\\pipe\\stevor_engine';

function samePipe(a: string, b: string): boolean {
  return a.replace(/\//g, '\\').toLowerCase() === b.replace(/\//g, '\\').toLowerCase();
}

/**
 * The engine the page may talk to is the configured one: the local socket or
 * pipe, the address `STEVOR_HOST` names, or the machine over TLS with the
 * certificates of the machine tool's folders (`STEVOR_CERT_PATH` among them),
 * which the page cannot write; or one the user allowed (engineTrust.ts). Any
 * other socket, pipe or port (another program's), and TLS with certificates
 * from anywhere else (a page could plant a folder in the temporary one), is
 * refused.
 */
export function checkEndpoint(ctx: HostContext, endpoint: EngineEndpoint): void {
  if (engineTrustFor(ctx).has(endpoint)) return;
  const configured = ctx.env.STEVOR_HOST ?? '';
  const refuse = (what: string): never => {
    throw Object.assign(new Error(`EACCES: not the configured engine: ${what}`), { code: 'EACCES' });
  };
  switch (endpoint.kind) {
    case 'socket':
      if (endpoint.path !== DEFAULT_SOCKET && `unix://${endpoint.path}` !== configured) refuse(endpoint.path);
      return;
    case 'pipe':
      if (
        !samePipe(endpoint.path, DEFAULT_PIPE) &&
        !(configured.startsWith('npipe://') && samePipe(endpoint.path, configured.slice('npipe://'.length)))
      )
        refuse(endpoint.path);
      return;
    case 'tcp': {
      const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
      const address = `tcp://${host}:${endpoint.port}`;
      if (configured.replace(/\/$/, '') !== address) refuse(address);
      return;
    }
    case 'tls':
      // The machine's address changes with every start; its certificates do not leave their folder.
      fileScopeFor(ctx).checkCertificates(endpoint.certDir);
      return;
    case 'ssh':
      // Only ever an engine the user allowed.
      refuse(`ssh://${endpoint.host}`);
  }
}

const agentsOfHost = new WeakMap<HostContext, Agents>();

/** The one set of connections of a running host. */
function agentsFor(ctx: HostContext): Agents {
  let agents = agentsOfHost.get(ctx);
  if (!agents) {
    agents = new Agents(sshEnginesFor(ctx));
    agentsOfHost.set(ctx, agents);
  }
  return agents;
}

/**
 * A streamed GET to the configured engine for another host service (a log
 * saved straight to a file): the reply's head and body go to `onResponse`
 * as Node hands them, never through the page.
 */
export function engineReply(
  ctx: HostContext,
  endpoint: EngineEndpoint,
  path: string,
  onResponse: (res: IncomingMessage) => void,
  onError: (err: Error) => void,
): { destroy(): void } {
  checkEndpoint(ctx, endpoint);
  return send(agentsFor(ctx), 'streams', { endpoint, method: 'GET', path }, onResponse, onError);
}

export function engineServices(ctx: HostContext): Partial<Services> {
  const agents = agentsFor(ctx);
  const checked = <T extends { endpoint: EngineEndpoint }>(args: T): T => {
    checkEndpoint(ctx, args.endpoint);
    return args;
  };
  return {
    calls: {
      'engine.allow': {
        schema: z.object({ endpoint: endpointSchema, name: z.string().min(1).max(100) }),
        run: async ({ endpoint, name }) => {
          // Certificates that cannot be read are told now, before the user is asked.
          if (endpoint.kind === 'tls') readCertificates(endpoint.certDir);
          return { allowed: await engineTrustFor(ctx).ask(endpoint, name) };
        },
      },
      'engine.forget': {
        schema: z.object({ endpoint: endpointSchema }),
        run: async ({ endpoint }) => {
          engineTrustFor(ctx).forget(endpoint);
          if (endpoint.kind === 'ssh') await agents.ssh.forget(endpoint);
          else agents.forget(endpoint);
          return null;
        },
      },
      'engine.request': { schema: requestSchema, run: async (args) => requestWhole(agents, checked(args)) },
      'engine.requestAll': {
        schema: batchSchema,
        run: async (args) => {
          const { endpoint, requests } = checked(args);
          return Promise.all(
            requests.map((raw): Promise<EngineBatchResult> => {
              const item = itemSchema.safeParse(raw);
              if (!item.success) {
                return Promise.resolve({
                  error: { message: `Invalid request: ${item.error.message}`, code: 'EINVAL' },
                });
              }
              const { held, ...asked } = item.data;
              return requestWhole(agents, { ...asked, endpoint }).then(
                (reply) => batchResult(reply, held),
                (err: NodeJS.ErrnoException) => ({
                  error:
                    typeof err.code === 'string'
                      ? { message: err.message, code: err.code }
                      : { message: err.message },
                }),
              );
            }),
          );
        },
      },
    },
    sync: {
      'engine.configure': {
        schema: z.object({ endpoint: endpointSchema }),
        run: ({ endpoint }) => {
          checkEndpoint(ctx, endpoint);
          // The engine is about to be used: its tunnel opens, or tries again at once when it was down.
          if (endpoint.kind === 'ssh') agents.ssh.retryNow(endpoint);
          else agents.prepare(endpoint);
          return null;
        },
      },
    },
    streams: {
      'engine.stream': {
        schema: streamSchema,
        open: (args, sink) => openStream(agents, checked(args), sink),
      },
    },
  };
}
