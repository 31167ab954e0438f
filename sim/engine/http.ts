/**
 * HTTP helpers of the stand-in engine shared by its route handlers: replies
 * in the engine's form (JSON bodies, `{"message": …}` errors) and writes that
 * honour the scripted chunk splitting.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EngineControl } from './control';
import { type EngineModel, SimError } from './model';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters, already decoded (`name`, `network`, `image`). */
  params: Record<string, string>;
  /** The parsed JSON body, or undefined. */
  body: unknown;
  model: EngineModel;
  control: EngineControl;
}

/**
 * A query boolean. The client sends 1 or 0; anything else is refused (an
 * engine may read "true" too, but a client that sends it is not speaking the
 * interface it was written for, and the tests should see that).
 */
export function flag(url: URL, name: string): boolean {
  const value = url.searchParams.get(name);
  if (value === null || value === '0') return false;
  if (value === '1') return true;
  throw new SimError(400, `invalid boolean value for ${name}: ${value} (send 1 or 0)`);
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Writes bytes, split as the control says (so clients see values cut at odd
 * places); resolves once every piece is handed to the socket.
 */
export async function writeChunked(ctx: RouteContext, data: Buffer | string): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const pieces = ctx.control.split(bytes);
  for (let i = 0; i < pieces.length; i++) {
    // A reply already ended (the container stopped) takes no more.
    if (ctx.res.destroyed || ctx.res.writableEnded) return;
    ctx.res.write(pieces[i]);
    // A pause between pieces keeps them in separate reads at the other end.
    if (i < pieces.length - 1) await new Promise((r) => setTimeout(r, 1));
  }
}

/** A whole reply; `Content-Length` is left out so that split writes stay split. */
export async function sendJson(ctx: RouteContext, status: number, value: unknown): Promise<void> {
  const text = value === undefined ? '' : `${JSON.stringify(value)}\n`;
  ctx.res.statusCode = status;
  if (text) ctx.res.setHeader('Content-Type', 'application/json');
  if (status === 204 || status === 304 || !text) {
    ctx.res.end();
    return;
  }
  if (!ctx.control.splitting()) {
    ctx.res.setHeader('Content-Length', Buffer.byteLength(text));
    ctx.res.end(text);
    return;
  }
  await writeChunked(ctx, text);
  ctx.res.end();
}

export function sendStatus(ctx: RouteContext, status: number): Promise<void> {
  return sendJson(ctx, status, undefined);
}

export function sendError(ctx: RouteContext, err: unknown): Promise<void> {
  if (err instanceof SimError) return sendJson(ctx, err.status, { message: err.message });
  const message = err instanceof Error ? err.message : String(err);
  return sendJson(ctx, 500, { message });
}

/** Starts a streamed 200 reply (events, pulls, followed logs). */
export function startStream(ctx: RouteContext, contentType: string): void {
  ctx.res.statusCode = 200;
  ctx.res.setHeader('Content-Type', contentType);
  ctx.res.flushHeaders();
}
