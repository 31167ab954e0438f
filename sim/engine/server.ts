/**
 * The stand-in Stevor Engine: a real HTTP/1.1 server on a Unix socket (and,
 * when asked, TLS on a loopback port with client certificates required) that
 * answers the engine's interface with its statuses, error bodies and stream
 * framing. Tests script it through `control` and reach its state through
 * `state`; the demo seeds it.
 */
import { existsSync, unlinkSync } from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineControl, type RequestInfo } from './control';
import type { DialectName } from './dialect';
import { ExecSessions } from './exec';
import {
  flag,
  type RouteContext,
  readBody,
  sendError,
  sendJson,
  sendStatus,
  startStream,
  writeChunked,
} from './http';
import { handleLogs } from './logs';
import {
  type EngineEvent,
  EngineModel,
  hexId,
  type ModelOptions,
  type SimContainer,
  SimError,
} from './model';
import { handlePull } from './pull';
import { applySeed, DEMO_SEED, type SeedData } from './seed';
import { StatsFeed } from './stats';

/**
 * With no options at all, the result is an unseeded engine on a Unix socket alone, with web pages
 * served.
 */
export interface StartEngineOptions {
  /** Where to listen; a fresh path in the temporary folder by default. */
  socketPath?: string;
  /** Also listen with TLS on 127.0.0.1 (port 0: any free port), requiring a client certificate signed by `ca`. */
  tls?: { port: number; ca: string | Buffer; cert: string | Buffer; key: string | Buffer };
  /**
   * 'demo' selects DEMO_SEED. The seed is applied once, before the first listen, so a restart
   * keeps the state reached so far instead of seeding again.
   */
  seed?: 'demo' | SeedData;
  /**
   * Spread over the default graceScale of 0.01. The `dialect` option above these wins over the one
   * in here, and `webPages: false` drops even a webServer given here.
   */
  model?: ModelOptions;
  /** Answer the web ports of containers that ask for it (on by default). */
  webPages?: boolean;
  /** The version answered. */
  version?: string;
  /** The form the engine answers in (see dialect.ts); from STEVOR_SIM_DIALECT when absent. */
  dialect?: DialectName;
}

export interface RunningEngine {
  socketPath: string;
  /** The TLS port, when TLS was asked for. */
  port?: number;
  /**
   * One model for the engine's whole life: going away and coming back replace the servers, not
   * this object.
   */
  state: EngineModel;
  control: EngineControl;
  /** Exec sessions: their processes and what they were asked. */
  execs: ExecSessions;
  /** Statistics: the open streams, and the pace of their objects. */
  stats: StatsFeed;
  /** Ends every open event stream (the engine's side closes them). */
  endEventStreams(): void;
  /** Goes away (every connection cut, nothing listening) for `downMs`, then listens again. */
  restart(downMs: number): Promise<void>;
  /** Goes away (every connection cut, nothing listening) until `comeBack`; its state is kept. */
  goAway(): Promise<void>;
  /** Listens again where it listened before. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

/**
 * May be synchronous or not; `reply` awaits it inside a try, so a throw and a rejection end up in
 * the same place.
 */
type Handler = (ctx: RouteContext) => Promise<void> | void;

/**
 * `keys[i]` names capture group i + 1 of `pattern`, so the two must be built together, as `route`
 * does.
 */
interface Route {
  method: string;
  pattern: RegExp;
  name: string;
  keys: string[];
  handler: Handler;
}

/**
 * Turns a path template into an anchored pattern: `{key}` captures one segment and `{key*}`
 * captures across slashes. '/images/{image*}/json' becomes ^/images/(.+)/json$ with keys
 * ['image'], so 'corvalent/ghost:latest' fits whole. The rest of the template goes into the
 * pattern unescaped, so regular expression characters in it keep their special meaning.
 */
function route(method: string, path: string, name: string, handler: Handler): Route {
  const keys: string[] = [];
  const source = path.replace(/\{(\w+)(\*?)\}/g, (_m, key: string, rest: string) => {
    keys.push(key);
    return rest ? '(.+)' : '([^/]+)';
  });
  return { method, pattern: new RegExp(`^${source}$`), name, keys, handler };
}

/**
 * An absent body, or a bare JSON value such as 5 or null, reads as an empty object. T is only
 * asserted, so callers must still convert or check the members they use.
 */
function jsonBody<T = Record<string, unknown>>(ctx: RouteContext): T {
  return (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as T;
}

/** The stop's grace seconds: 10 when absent, as engines have it; anything but a whole number is refused. */
function stopGrace(url: URL): number {
  const t = url.searchParams.get('t');
  if (t === null) return 10;
  // An empty `t`, '-1' and '1.5' all fail the pattern and give a 400; '0' passes.
  if (!/^\d+$/.test(t)) throw new SimError(400, `invalid value for t: ${t}`);
  return Number(t);
}

/**
 * Builds the table that `serve` searches from the top, where the first match on method and path
 * wins. The `extra` routes therefore take precedence over those below. Handlers report failure by
 * throwing, and `reply` turns that into the error answer.
 */
function routes(eventStreams: Set<ServerResponse>, versionText: string, extra: Route[]): Route[] {
  return [
    ...extra,
    route('GET', '/_ping', 'ping', (ctx) => {
      ctx.res.setHeader('Content-Type', 'text/plain');
      ctx.res.end('OK');
    }),
    route('GET', '/version', 'version', (ctx) =>
      sendJson(ctx, 200, {
        Version: versionText,
        ApiVersion: '1.47',
        MinAPIVersion: '1.24',
        Os: 'linux',
        Arch: 'amd64',
        KernelVersion: '6.1.0',
        GoVersion: 'go1.23',
      }),
    ),
    route('GET', '/containers/json', 'list containers', (ctx) => {
      // Without the `all` flag only running containers are listed.
      const all = flag(ctx.url, 'all');
      const list = [...ctx.model.containers.values()]
        .filter((c) => all || c.record.State.Running)
        .map((c) => ctx.model.summary(c));
      return sendJson(ctx, 200, list);
    }),
    route('POST', '/containers/create', 'create container', (ctx) => {
      const c = ctx.model.create(ctx.url.searchParams.get('name') ?? undefined, jsonBody(ctx));
      return sendJson(ctx, 201, { Id: c.record.Id, Warnings: [] });
    }),
    route('GET', '/containers/{name}/json', 'inspect container', (ctx) =>
      sendJson(ctx, 200, ctx.model.view(ctx.model.findContainer(ctx.params.name))),
    ),
    route('GET', '/containers/{name}/logs', 'container logs', (ctx) => handleLogs(ctx)),
    route('POST', '/containers/{name}/start', 'start container', (ctx) => {
      const c = ctx.model.findContainer(ctx.params.name);
      // Checked before calling the model, so a start of a running container answers 304 and
      // changes nothing.
      if (c.record.State.Running) return sendStatus(ctx, 304);
      ctx.model.start(ctx.params.name);
      return sendStatus(ctx, 204);
    }),
    route('POST', '/containers/{name}/stop', 'stop container', async (ctx) => {
      // `stopGrace` is evaluated before the call, so a malformed `t` is refused before the model
      // is touched. A false result means there was nothing to stop, hence the 304.
      const stopped = await ctx.model.stop(ctx.params.name, stopGrace(ctx.url));
      return sendStatus(ctx, stopped ? 204 : 304);
    }),
    route('POST', '/containers/{name}/kill', 'kill container', (ctx) => {
      ctx.model.kill(ctx.params.name);
      return sendStatus(ctx, 204);
    }),
    route('POST', '/containers/{name}/pause', 'pause container', (ctx) => {
      ctx.model.pause(ctx.params.name);
      return sendStatus(ctx, 204);
    }),
    route('POST', '/containers/{name}/unpause', 'unpause container', (ctx) => {
      ctx.model.unpause(ctx.params.name);
      return sendStatus(ctx, 204);
    }),
    route('POST', '/containers/{name}/rename', 'rename container', (ctx) => {
      ctx.model.rename(ctx.params.name, ctx.url.searchParams.get('name') ?? '');
      return sendStatus(ctx, 204);
    }),
    route('DELETE', '/containers/{name}', 'remove container', (ctx) => {
      ctx.model.remove(ctx.params.name, flag(ctx.url, 'force'));
      return sendStatus(ctx, 204);
    }),
    route('GET', '/images/json', 'list images', (ctx) =>
      sendJson(
        ctx,
        200,
        [...ctx.model.images.values()].map((i) => ({
          Id: i.Id,
          ParentId: '',
          RepoTags: i.RepoTags,
          RepoDigests: [],
          Created: i.Created,
          Size: i.Size,
          SharedSize: -1,
          Labels: null,
          Containers: -1,
        })),
      ),
    ),
    route('POST', '/images/create', 'pull image', (ctx) => handlePull(ctx)),
    route('GET', '/images/{image*}/json', 'inspect image', (ctx) => {
      const image = ctx.model.findImage(ctx.params.image);
      // Layers are left out of the answer; the remaining members go out as the model holds them.
      const { layers: _layers, ...rest } = image;
      return sendJson(ctx, 200, { ...rest, Os: 'linux', Architecture: 'amd64' });
    }),
    route('DELETE', '/images/{image*}', 'remove image', (ctx) =>
      sendJson(ctx, 200, ctx.model.removeImage(ctx.params.image, flag(ctx.url, 'force'))),
    ),
    route('GET', '/networks', 'list networks', (ctx) => sendJson(ctx, 200, [...ctx.model.networks.values()])),
    route('POST', '/networks/{network}/connect', 'connect network', (ctx) => {
      // A missing or null Container becomes an empty string, leaving the model to deal with the
      // name.
      ctx.model.connect(ctx.params.network, String(jsonBody<{ Container?: unknown }>(ctx).Container ?? ''));
      return sendStatus(ctx, 200);
    }),
    route('POST', '/networks/{network}/disconnect', 'disconnect network', (ctx) => {
      ctx.model.disconnect(
        ctx.params.network,
        String(jsonBody<{ Container?: unknown }>(ctx).Container ?? ''),
      );
      return sendStatus(ctx, 200);
    }),
    route('GET', '/events', 'events', (ctx) => {
      // The handler returns right after subscribing, and the response stays open until the client
      // leaves or the engine ends it through `eventStreams`.
      startStream(ctx, 'application/json');
      eventStreams.add(ctx.res);
      // Each write waits for the one before it, so lines reach the client in the order the events
      // were emitted even when a write is slow.
      let chain = Promise.resolve();
      let batch: string[] = [];
      const onEvent = (event: EngineEvent) => {
        const line = `${JSON.stringify(event)}\n`;
        if (ctx.control.batchEvents) {
          batch.push(line);
          // Only the first line of a batch schedules a flush. Three events emitted in one
          // synchronous run thus become one write holding three lines.
          if (batch.length === 1) {
            setImmediate(() => {
              const text = batch.join('');
              // Emptied before the write begins, so an event that arrives meanwhile opens a new
              // batch with a flush of its own.
              batch = [];
              chain = chain.then(() => writeChunked(ctx, text));
            });
          }
          return;
        }
        chain = chain.then(() => writeChunked(ctx, line));
      };
      // Tests put bytes of their own on the wire (garbage lines, half events).
      const onRaw = (text: string) => {
        chain = chain.then(() => writeChunked(ctx, text));
      };
      ctx.model.events.on('event', onEvent);
      ctx.model.events.on('raw', onRaw);
      // Runs whichever side closes the stream. Without it the model would go on calling listeners
      // for clients that have left.
      ctx.res.on('close', () => {
        eventStreams.delete(ctx.res);
        ctx.model.events.off('event', onEvent);
        ctx.model.events.off('raw', onRaw);
      });
    }),
  ];
}

async function reply(ctx: RouteContext, r: Route | undefined): Promise<void> {
  if (!r) return sendJson(ctx, 404, { message: 'page not found' });
  try {
    await r.handler(ctx);
  } catch (err) {
    // Once the headers are out the status can no longer change, so a late failure can only be
    // shown by cutting the connection.
    if (!ctx.res.headersSent) await sendError(ctx, err);
    else ctx.res.destroy();
  }
}

/** A small page on the container's published web port, for the web preview. */
function webPageServer(pages: Set<Server>): (c: SimContainer) => Promise<number> {
  // Each call starts a separate server and resolves to its port; a failure to listen rejects.
  return (c) =>
    new Promise((resolve, reject) => {
      // Drops the first character of the name, then everything outside a small set, because the
      // name is placed directly in the page's markup: '/hello-web' gives 'hello-web'.
      const name = c.record.Name.slice(1).replace(/[^a-zA-Z0-9_.-]/g, '');
      const server = http.createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><html><head><title>${name}</title></head><body style="font-family:sans-serif;background:#f4f7fb;color:#1d2b3a;display:flex;align-items:center;justify-content:center;height:100vh;margin:0"><main><h1>Hello from ${name}</h1><p>This page is served by the stand-in engine.</p></main></body></html>`,
        );
      });
      server.on('error', reject);
      // Port 0 lets the system choose a free port. The server joins `pages` only once it listens,
      // so the final `close` waits on servers that really started.
      server.listen(0, '127.0.0.1', () => {
        pages.add(server);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
}

/** Routes whose request carries a JSON body; a body sent to any other is refused (engines refuse one on start). */
const BODY_ROUTES = new Set([
  'create container',
  'connect network',
  'disconnect network',
  'create exec',
  'start exec',
]);

function refuse(res: ServerResponse, message: string): void {
  res.statusCode = 400;
  res.setHeader('Content-Type', 'application/json');
  res.end(`${JSON.stringify({ message })}\n`);
}

/**
 * Builds the model, the control and the route table once, seeds the model, then listens. The
 * servers and their sockets are the only parts replaced when the engine goes away and comes back,
 * which is why `listen` and `stopListening` are separate closures over shared variables.
 */
export async function startEngine(opts: StartEngineOptions = {}): Promise<RunningEngine> {
  // The process id and a random part keep engines started side by side from sharing a path.
  const socketPath = opts.socketPath ?? join(tmpdir(), `stevor-sim-${process.pid}-${hexId(4)}.sock`);
  const pages = new Set<Server>();
  const model = new EngineModel({
    graceScale: 0.01,
    ...opts.model,
    dialect: opts.dialect ?? opts.model?.dialect,
    webServer: opts.webPages === false ? undefined : (opts.model?.webServer ?? webPageServer(pages)),
  });
  const control = new EngineControl();
  const eventStreams = new Set<ServerResponse>();
  const execs = new ExecSessions(model);
  const stats = new StatsFeed(model);
  const extra = [...execs.routes(), ...stats.routes()].map((r) => route(r.method, r.path, r.name, r.handler));
  const table = routes(eventStreams, opts.version ?? '25.1.0', extra);
  const sockets = new Set<Socket>();

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    // The request line carries only a path and query, so the host here serves just to make it
    // parse.
    const url = new URL(req.url ?? '/', 'http://engine');
    // The tidy form answers no version prefix (/v1.47/version matches no route and gets a 404).
    const path = model.dialect.versionPrefix ? url.pathname.replace(/^\/v\d+\.\d+(?=\/)/, '') : url.pathname;
    let match: Route | undefined;
    let params: Record<string, string> = {};
    for (const r of table) {
      // A known path asked for with another method is simply no match, and ends as a 404.
      if (r.method !== req.method) continue;
      const m = r.pattern.exec(path);
      if (!m) continue;
      // Matching runs on the encoded path and decoding comes after, so a name containing %2F still
      // counts as one segment. A malformed escape such as %zz makes decoding throw, and the search
      // moves on to the next route.
      try {
        params = Object.fromEntries(r.keys.map((k, i) => [k, decodeURIComponent(m[i + 1])]));
      } catch {
        continue;
      }
      match = r;
      break;
    }
    const info: RequestInfo = { method: req.method ?? 'GET', path, route: match?.name ?? 'unknown' };
    // Registered before the body is read, so refusals are reported too. A response destroyed
    // before it finishes is not.
    res.once('finish', () => control.replied(info));
    // A body that fails to arrive is treated as empty.
    const bodyBytes = await readBody(req).catch(() => Buffer.alloc(0));
    let body: unknown;
    if (bodyBytes.length) {
      // Parameters are cut off: 'application/json; charset=utf-8' compares as 'application/json'.
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      // The refusals here return before `control.take`, so a request with a bad body does not use
      // up a scripted reply. An unknown route skips this check but must still send valid JSON to
      // reach its 404.
      if (match && !BODY_ROUTES.has(match.name)) return refuse(res, `${match.name} takes no request body`);
      if (type !== 'application/json')
        return refuse(res, `unsupported Content-Type header (${type}): must be 'application/json'`);
      try {
        body = JSON.parse(bodyBytes.toString('utf8'));
      } catch {
        return refuse(res, 'invalid JSON in the request body');
      }
    }
    const ctx: RouteContext = { req, res, url, params, body, model, control };
    const { reply: injected, delayMs } = control.take(info);
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    // The connection drops without a single byte of response.
    if (injected === 'reset') {
      req.socket.destroy();
      return;
    }
    // Promises 4096 bytes, sends 13 and cuts the connection. The 5 ms pause gives those bytes time
    // to leave first.
    if (injected === 'truncate') {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Content-Length', '4096');
      res.write('{"Id":"cut-sh');
      setTimeout(() => res.destroy(), 5);
      return;
    }
    // The scripted handler takes over completely and has to end the response itself.
    if (injected && 'handle' in injected) {
      injected.handle(req, res);
      return;
    }
    if (injected) {
      res.statusCode = injected.status;
      // `raw` wins over `body` and is sent exactly as given, without a JSON content type. With
      // neither, the answer is the bare status.
      const text = injected.raw ?? (injected.body === undefined ? '' : `${JSON.stringify(injected.body)}\n`);
      if (injected.raw === undefined && text) res.setHeader('Content-Type', 'application/json');
      if (text && control.splitting()) {
        await writeChunked(ctx, text);
        res.end();
      } else res.end(text);
      return;
    }
    await reply(ctx, match);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch(() => res.destroy());
  };
  // An exec start turns its connection into the terminal's two-way stream.
  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // An upgraded connection has no response object, so the refusal is written to the socket as
    // plain HTTP text.
    if (!execs.upgrade(req, socket, head)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
  };
  // Keeps the open connections within reach of `stopListening`; a server's close completes only
  // when its connections have ended.
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  let unixServer: Server | null = null;
  let tlsServer: https.Server | null = null;
  let port: number | undefined;

  const listen = async () => {
    // A socket file left at this path would make listening fail with the address in use.
    if (existsSync(socketPath)) unlinkSync(socketPath);
    unixServer = http.createServer(onRequest);
    unixServer.keepAliveTimeout = 30_000;
    unixServer.on('connection', track);
    unixServer.on('upgrade', onUpgrade);
    await new Promise<void>((resolve, reject) => {
      unixServer?.once('error', reject);
      unixServer?.listen(socketPath, () => resolve());
    });
    if (opts.tls) {
      tlsServer = https.createServer(
        {
          ca: opts.tls.ca,
          cert: opts.tls.cert,
          key: opts.tls.key,
          requestCert: true,
          rejectUnauthorized: true,
        },
        onRequest,
      );
      // Both events are tracked: 'connection' gives the raw TCP socket before the handshake,
      // 'secureConnection' the TLS socket on top of it. A client still in its handshake can thus
      // be cut as well.
      tlsServer.on('secureConnection', track);
      tlsServer.on('connection', track);
      tlsServer.on('upgrade', onUpgrade);
      // A requested port of 0 is settled by the first listen. Later ones reuse the port obtained
      // then, so clients find the engine where it was.
      const wanted = port ?? opts.tls.port;
      await new Promise<void>((resolve, reject) => {
        tlsServer?.once('error', reject);
        tlsServer?.listen(wanted, '127.0.0.1', () => resolve());
      });
      const address = tlsServer.address();
      port = typeof address === 'object' && address ? address.port : wanted;
    }
  };

  // Streams and sockets are destroyed before the closes are awaited, since an open event stream
  // would otherwise hold its server open indefinitely. With nothing listening the list is empty,
  // so calling this after `goAway` does no harm. Web page servers are not touched and keep
  // answering.
  const stopListening = async () => {
    const closing = [unixServer, tlsServer].filter((s): s is Server => s !== null);
    for (const res of eventStreams) res.destroy();
    for (const s of sockets) s.destroy();
    await Promise.all(closing.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    unixServer = null;
    tlsServer = null;
    if (existsSync(socketPath)) unlinkSync(socketPath);
  };

  const seed = opts.seed === 'demo' ? DEMO_SEED : opts.seed;
  // Done before listening, so the first client already sees the seeded state.
  if (seed) applySeed(model, seed);
  await listen();

  return {
    socketPath,
    // A getter, because the variable is assigned inside `listen`, not fixed when this object is
    // made.
    get port() {
      return port;
    },
    state: model,
    control,
    execs,
    stats,
    // Ends each response properly, so clients see a complete stream, unlike the cut connections of
    // `stopListening`. The other connections and the listening servers stay as they are.
    endEventStreams: () => {
      for (const res of [...eventStreams]) res.end();
    },
    // Resolves only once the engine is listening again; a failure to listen rejects.
    restart: async (downMs) => {
      await stopListening();
      await new Promise((r) => setTimeout(r, downMs));
      await listen();
    },
    goAway: () => stopListening(),
    comeBack: () => listen(),
    // The model, exec sessions and statistics are disposed of first, then the connections are cut.
    // The page servers come last, and their sockets are not tracked, so this waits for their
    // connections to end.
    close: async () => {
      model.dispose();
      execs.dispose();
      stats.dispose();
      await stopListening();
      await Promise.all([...pages].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      pages.clear();
    },
  };
}
