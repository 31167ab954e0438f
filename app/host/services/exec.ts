/**
 * Exec sessions: starts an exec on the engine with an HTTP upgrade and keeps
 * the connection as the terminal's two-way byte stream. Output goes to the
 * page as stream data; input comes back by `exec.write` under the session
 * name the page chose. Each session has a connection of its own (never a kept
 * one of the request agents), closed when the page closes the stream.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Duplex, Readable } from 'node:stream';
import { z } from 'zod';
import type { ExecAttachArgs } from '../../platform/facilities/exec';
import type { Services, StreamSink } from '../bridge/host';
import type { HostContext } from '../context';
import { aimAt, checkEndpoint, endpointSchema, readCertificates } from './engine';
import { sshEnginesFor } from './sshEngines';

/** Page-chosen names and engine ids: plain tokens, never anything that bends a path. */
const token = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);

const attachSchema: z.ZodType<ExecAttachArgs> = z.object({
  endpoint: endpointSchema,
  execId: token,
  session: token,
  tty: z.boolean(),
});

/** One write at most (a paste of a large text goes in several). */
const MAX_WRITE = 1024 * 1024;

const writeSchema = z.object({
  session: token,
  data: z.string().max(Math.ceil(MAX_WRITE / 3) * 4),
});

function closedError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('EPIPE: the exec session has ended');
  err.code = 'EPIPE';
  return err;
}

interface Session {
  /** The connection once upgraded; writes before that wait for it. */
  socket: Duplex | null;
  waiting: { bytes: Buffer; done: (err?: Error) => void }[];
  ended: boolean;
}

function attach(sessions: Map<string, Session>, args: ExecAttachArgs, sink: StreamSink): () => void {
  if (sessions.has(args.session)) throw new Error(`The exec session ${args.session} is open already`);
  const session: Session = { socket: null, waiting: [], ended: false };
  sessions.set(args.session, session);
  const { endpoint } = args;
  const body = Buffer.from(JSON.stringify({ Detach: false, Tty: args.tty }), 'utf8');
  const options: https.RequestOptions = {
    method: 'POST',
    path: `/exec/${args.execId}/start`,
    agent: false,
    headers: {
      Connection: 'Upgrade',
      Upgrade: 'tcp',
      'Content-Type': 'application/json',
      'Content-Length': body.length,
    },
  };
  aimAt(options, endpoint);
  if (endpoint.kind === 'tls')
    Object.assign(options, readCertificates(endpoint.certDir), { rejectUnauthorized: true });

  const finish = (err?: Error) => {
    if (session.ended) return;
    session.ended = true;
    sessions.delete(args.session);
    for (const w of session.waiting) w.done(closedError());
    session.waiting = [];
    if (err) sink.error(err);
    else sink.end();
  };
  // As for log streams, the engine waits while the page is behind: an endless output
  // (`yes`) would otherwise pile up in the host. Only reading waits; input still goes.
  const forward = (from: Readable) => (chunk: Buffer) => {
    sink.data(chunk);
    if (!sink.congested || from.isPaused()) return;
    from.pause();
    sink.whenDrained(() => {
      if (!session.ended) from.resume();
    });
  };
  const relay = (socket: Duplex, head: Buffer) => {
    session.socket = socket;
    if (head.length) sink.data(head);
    socket.on('data', forward(socket));
    socket.on('end', () => finish());
    socket.on('close', () => finish());
    socket.on('error', (err) => finish(err));
    for (const w of session.waiting) socket.write(w.bytes, (err) => w.done(err ?? undefined));
    session.waiting = [];
  };

  const req = (endpoint.kind === 'tls' ? https : http).request(options);
  req.on('upgrade', (res: IncomingMessage, socket: Duplex, head: Buffer) => {
    sink.meta({ statusCode: res.statusCode ?? 101 });
    relay(socket, head);
  });
  req.on('response', (res) => {
    // A refusal (404, 409…) or an engine that answers 200 and streams on the same connection.
    sink.meta({ statusCode: res.statusCode ?? 0 });
    if (res.statusCode === 200) session.socket = res.socket;
    res.on('data', forward(res));
    res.on('end', () => finish());
    res.on('error', (err) => finish(err));
  });
  req.on('error', (err) => finish(err));
  req.end(body);
  return () => {
    session.ended = true;
    sessions.delete(args.session);
    req.destroy();
    session.socket?.destroy();
  };
}

function write(sessions: Map<string, Session>, args: { session: string; data: string }): Promise<null> {
  const session = sessions.get(args.session);
  if (!session || session.ended) return Promise.reject(closedError());
  const bytes = Buffer.from(args.data, 'base64');
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => (err ? reject(err) : resolve(null));
    if (session.socket) session.socket.write(bytes, (err) => done(err ?? undefined));
    else session.waiting.push({ bytes, done });
  });
}

export function execServices(ctx: HostContext): Partial<Services> {
  const sessions = new Map<string, Session>();
  return {
    calls: { 'exec.write': { schema: writeSchema, run: async (args) => write(sessions, args) } },
    streams: {
      'exec.attach': {
        schema: attachSchema,
        open: (args, sink) => {
          // Only the configured engine, as for every other engine request.
          checkEndpoint(ctx, args.endpoint);
          const { endpoint } = args;
          // A terminal on an ssh engine goes through its tunnel, which is up: the exec was just created there.
          if (endpoint.kind === 'ssh')
            return attach(
              sessions,
              { ...args, endpoint: { kind: 'socket', path: sshEnginesFor(ctx).socketNow(endpoint) } },
              sink,
            );
          return attach(sessions, args, sink);
        },
      },
    },
  };
}
