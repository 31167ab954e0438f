/**
 * Replies of an engine gone wrong, for `control.fail(match, reply)`: bodies
 * far larger than any sane one, answers that never come, streams that never
 * end a line, bodies cut off mid-way. Large bodies are generated as they are
 * written (with the socket's backpressure), so the stand-in itself stays small.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { InjectedReply } from './control';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function reply(handle: Handler): InjectedReply {
  return { handle };
}

/** Writes `pieces()` one after another, waiting whenever the socket is full; then `done`. */
function pump(res: ServerResponse, pieces: Iterator<string | Buffer>, done: () => void): void {
  const next = () => {
    for (;;) {
      if (res.destroyed) return;
      const piece = pieces.next();
      if (piece.done) {
        done();
        return;
      }
      if (!res.write(piece.value)) {
        res.once('drain', next);
        return;
      }
    }
  };
  next();
}

/** One container summary padded so that the list grows quickly. */
function summary(i: number, padding: string): string {
  const id = i.toString(16).padStart(64, '0');
  return JSON.stringify({
    Id: id,
    Names: [`/bulk-${i}`],
    Image: 'bulk:1',
    State: 'exited',
    Status: 'Exited (0)',
    Labels: { padding },
  });
}

/** A valid container list of about `bytes` bytes (announced with Content-Length or chunked). */
export function hugeList(bytes: number, options: { announce?: boolean } = {}): InjectedReply {
  const padding = 'x'.repeat(4000);
  const one = summary(0, padding).length + 1;
  const count = Math.max(1, Math.ceil(bytes / one));
  return reply((_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json');
    if (options.announce) {
      // Every summary has the same length: the total is known before writing.
      let total = 2 + count - 1;
      for (let i = 0; i < count; i++) total += summary(i, padding).length;
      res.setHeader('Content-Length', total);
    }
    function* pieces(): Generator<string> {
      yield '[';
      for (let i = 0; i < count; i++) yield (i ? ',' : '') + summary(i, padding);
      yield ']';
    }
    pump(res, pieces(), () => res.end());
  });
}

/** Accepts the request and never answers (the connection stays open until the client goes). */
export function neverAnswer(): InjectedReply {
  return reply((req) => {
    req.socket.setTimeout(0);
  });
}

/**
 * A 200 stream that sends `bytes` bytes without a newline, then ends.
 * `sent()` tells how much the client has taken so far.
 */
export function endlessLine(
  bytes: number,
  contentType = 'application/json',
): InjectedReply & { sent(): number } {
  const block = 'y'.repeat(64 * 1024);
  let sent = 0;
  return {
    sent: () => sent,
    handle: (_req, res) => {
      res.statusCode = 200;
      res.setHeader('Content-Type', contentType);
      res.flushHeaders();
      function* pieces(): Generator<string> {
        yield '{"status":"';
        for (; sent < bytes; sent += block.length) yield block;
      }
      pump(res, pieces(), () => res.end());
    },
  };
}

/** A 200 reply with a chunked body that stops part way: `text` is sent, then the connection is cut. */
export function cutChunked(text: string, contentType = 'application/json'): InjectedReply {
  return reply((_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', contentType);
    res.write(text, () => setTimeout(() => res.socket?.destroy(), 5));
  });
}

/** A 200 reply whose body is not JSON at all. */
export function invalidJson(text = '[{"Id": "abc", "Names": [/web]'): InjectedReply {
  return { status: 200, raw: text };
}

/** A log reply whose first frame header announces `length` payload bytes and then sends a few. */
export function hugeLogFrame(length: number): InjectedReply {
  return reply((_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/octet-stream');
    const header = Buffer.alloc(8);
    header[0] = 1;
    header.writeUInt32BE(length >>> 0, 4);
    res.end(Buffer.concat([header, Buffer.from('2026-12-23T01:02:03.000000000Z a few bytes\n')]));
  });
}
