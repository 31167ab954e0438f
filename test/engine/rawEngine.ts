/**
 * A bare engine for wire checks: a `net` server (Unix socket, or TLS on
 * loopback) that parses HTTP/1.1 requests by hand, keeps the exact bytes of
 * each, and answers with whatever the test's handler writes. Nothing here
 * is lenient on the client's behalf: what is recorded is what was sent.
 */
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export interface RawRequest {
  /** The request line and headers as sent, up to and including the blank line. */
  head: string;
  method: string;
  /** The request target as sent (path and query, not decoded). */
  target: string;
  /** Header names in lower case; values as sent. */
  headers: Record<string, string>;
  /** The body bytes after transfer decoding. */
  body: Buffer;
  /** Whether the body came chunked. */
  chunked: boolean;
  /** Which connection carried it (counted from 1). */
  connection: number;
}

export interface RawReply {
  /** Writes raw bytes to the client. */
  write(bytes: string | Buffer): void;
  /** A whole reply with Content-Length (no body for 204/304). */
  send(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** Starts a chunked reply that stays open; `chunk` writes one chunk, `end` the last. */
  open(status: number, contentType: string): { chunk(bytes: string | Buffer): void; end(): void };
  /** Closes the connection at once. */
  destroy(): void;
  /** Resolves when the client closes the connection. */
  readonly closed: Promise<void>;
}

export type RawHandler = (req: RawRequest, reply: RawReply) => void;

export interface RawEngine {
  socketPath: string;
  /** The TLS (or plain TCP) port, when asked for. */
  port?: number;
  requests: RawRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** Connections open at once, at most. */
  readonly peakConnections: number;
  /** Per TLS connection: the name the client asked for (false: none) and its certificate's common name. */
  tlsClients: { servername: string | false; clientName: string | undefined }[];
  handle(handler: RawHandler): void;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  418: "I'm a teapot",
  500: 'Internal Server Error',
};

/** Parses as many whole requests as `buffer` holds; returns them and the rest. */
function parse(buffer: Buffer): { requests: Omit<RawRequest, 'connection'>[]; rest: Buffer } {
  const requests: Omit<RawRequest, 'connection'>[] = [];
  let rest = buffer;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end === -1) break;
    const head = rest.subarray(0, end + 4).toString('latin1');
    const [line, ...fields] = head.slice(0, -4).split('\r\n');
    const [method = '', target = ''] = line.split(' ');
    const headers: Record<string, string> = {};
    for (const field of fields) {
      const colon = field.indexOf(':');
      headers[field.slice(0, colon).toLowerCase()] = field.slice(colon + 1).trim();
    }
    let at = end + 4;
    let body = Buffer.alloc(0);
    const chunked = /chunked/i.test(headers['transfer-encoding'] ?? '');
    if (chunked) {
      const parts: Buffer[] = [];
      let complete = false;
      for (;;) {
        const lineEnd = rest.indexOf('\r\n', at);
        if (lineEnd === -1) break;
        const size = Number.parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
        if (rest.length < lineEnd + 2 + size + 2) break;
        parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
        at = lineEnd + 2 + size + 2;
        if (size === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) break;
      body = Buffer.concat(parts);
    } else {
      const length = Number(headers['content-length'] ?? '0');
      if (rest.length < at + length) break;
      body = Buffer.from(rest.subarray(at, at + length));
      at += length;
    }
    requests.push({ head, method, target, headers, body, chunked });
    rest = rest.subarray(at);
  }
  return { requests, rest };
}

export async function startRawEngine(
  options: {
    tls?: { ca: Buffer; cert: Buffer; key: Buffer };
    /** The socket's listen queue; a real engine's is the system's default (often 128). */
    backlog?: number;
    /** Also listen with plain TCP on a loopback port (`port`). */
    tcp?: boolean;
  } = {},
): Promise<RawEngine> {
  const socketPath = join(tmpdir(), `stevor-raw-${process.pid}-${Math.random().toString(16).slice(2)}.sock`);
  const requests: RawRequest[] = [];
  let handler: RawHandler = (_req, reply) => reply.send(404, { message: 'page not found' });
  let connections = 0;
  let open = 0;
  let peak = 0;
  const sockets = new Set<net.Socket>();
  const tlsClients: RawEngine['tlsClients'] = [];

  const onConnection = (socket: net.Socket) => {
    const id = ++connections;
    open++;
    peak = Math.max(peak, open);
    sockets.add(socket);
    if (socket instanceof tls.TLSSocket) {
      const subject = socket.getPeerCertificate().subject as { CN?: string } | undefined;
      tlsClients.push({ servername: socket.servername ?? false, clientName: subject?.CN });
    }
    let closedResolve: () => void = () => {};
    const closed = new Promise<void>((r) => {
      closedResolve = r;
    });
    socket.on('close', () => {
      open--;
      sockets.delete(socket);
      closedResolve();
    });
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', (data: Buffer) => {
      buffer = Buffer.concat([buffer, data]);
      const parsed = parse(buffer);
      buffer = Buffer.from(parsed.rest);
      for (const r of parsed.requests) {
        const req: RawRequest = { ...r, connection: id };
        requests.push(req);
        const reply: RawReply = {
          write: (bytes) => {
            if (!socket.destroyed) socket.write(bytes);
          },
          send: (status, body, headers = {}) => {
            const text =
              body === undefined ? '' : typeof body === 'string' ? body : `${JSON.stringify(body)}\n`;
            const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
            if (text && typeof body !== 'string') lines.push('Content-Type: application/json');
            for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
            if (status !== 204 && status !== 304) lines.push(`Content-Length: ${Buffer.byteLength(text)}`);
            reply.write(`${lines.join('\r\n')}\r\n\r\n${status === 204 || status === 304 ? '' : text}`);
          },
          open: (status, contentType) => {
            reply.write(
              `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\nContent-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\n\r\n`,
            );
            return {
              chunk: (bytes) => {
                const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
                if (b.length)
                  reply.write(
                    Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]),
                  );
              },
              end: () => reply.write('0\r\n\r\n'),
            };
          },
          destroy: () => socket.destroy(),
          closed,
        };
        handler(req, reply);
      }
    });
  };

  const unix = net.createServer(onConnection);
  await new Promise<void>((resolve, reject) => {
    unix.once('error', reject);
    unix.listen({ path: socketPath, backlog: options.backlog ?? 511 }, () => resolve());
  });
  const secure: net.Server | null = options.tls
    ? tls.createServer({ ...options.tls, requestCert: true, rejectUnauthorized: true }, onConnection)
    : options.tcp
      ? net.createServer(onConnection)
      : null;
  let port: number | undefined;
  if (secure) {
    await new Promise<void>((resolve, reject) => {
      secure.once('error', reject);
      secure.listen(0, '127.0.0.1', () => resolve());
    });
    const address = secure.address();
    port = typeof address === 'object' && address ? address.port : undefined;
  }

  return {
    socketPath,
    port,
    requests,
    get connections() {
      return connections;
    },
    get openConnections() {
      return open;
    },
    get peakConnections() {
      return peak;
    },
    tlsClients,
    handle: (next) => {
      handler = next;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      const servers = [unix, secure].filter((s): s is net.Server => s !== null);
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
