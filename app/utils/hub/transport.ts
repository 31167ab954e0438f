/**
 * The hub client's way to the network: one request through the host's HTTPS
 * facility, completed through a callback with the transport error, the reply
 * and its body, as the hub modules hand them on.
 */
import { bridge, HostError } from '../../platform/client';
import type { HttpReply, HttpRequest } from '../../platform/facilities/http';

export type { HttpReply, HttpRequest };

/** `error` is set when no reply arrived; otherwise `reply` holds the status and `body` its text. */
export type HubCallback = (error: Error | null, reply: HttpReply | null, body: string) => void;

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new HostError({ message: String(err) });
}

export function send(request: HttpRequest, callback: HubCallback): void {
  bridge.call('http.request', request).then(
    (reply) => callback(null, reply, reply.body),
    (err: unknown) => callback(asError(err), null, ''),
  );
}

/** Cancels a request sent with `requestId`; its callback still runs, with an abort error. */
export function abort(requestId: string): void {
  bridge.call('http.abort', { requestId }).catch(() => {});
}

export type Parsed = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * Reads a reply body as JSON. The failure's message never quotes the body:
 * a cut-off reply can hold a token, and the message may reach a log.
 */
export function parseJson(body: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false, error: new SyntaxError(`The reply is not valid JSON (${body.length} characters)`) };
  }
}
