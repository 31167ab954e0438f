/**
 * Several containers' logs read at once and written as one, in the order of
 * the engine's timestamps: each container's lines come in order, so the
 * next line is always the earliest of the lines at the head of each reply.
 * A reply that is ahead waits (it is paused once it holds enough lines),
 * so memory stays bounded however long the logs are.
 */
import type { IncomingMessage } from 'node:http';
import type { EngineEndpoint } from '../../platform/facilities/engine';
import type { HostContext } from '../context';
import { engineReply } from './engine';
import { frameStripper, lineSplitter } from './logBytes';

const PAUSE_AT = 2000;
const RESUME_AT = 200;

export interface MergeSink {
  /** Writes a piece; false while the file is behind. */
  write(piece: Buffer): boolean;
  whenDrained(fn: () => void): void;
  done(err: Error | null): void;
}

interface Source {
  name: string;
  prefix: Buffer;
  lines: Buffer[];
  ended: boolean;
  res: IncomingMessage | null;
}

/** The timestamp at the start of a line, as text that sorts (RFC 3339, fraction padded). */
function sortKey(line: Buffer): string {
  const head = line.subarray(0, 40).toString('latin1');
  const space = head.indexOf(' ');
  const stamp = space === -1 ? head : head.slice(0, space);
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/.exec(stamp);
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(9, '0')}` : '';
}

export function mergeReplies(
  ctx: HostContext,
  endpoint: EngineEndpoint,
  containers: readonly { name: string; framed: boolean }[],
  timestamps: boolean,
  pathOf: (name: string) => string,
  sink: MergeSink,
): { destroy(): void } {
  let finished = false;
  let waiting = false;
  const requests: { destroy(): void }[] = [];
  const sources: Source[] = containers.map(({ name }) => ({
    name,
    prefix: Buffer.from(`${name} \u2502 `, 'utf8'),
    lines: [],
    ended: false,
    res: null,
  }));
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    for (const r of requests) r.destroy();
    sink.done(err);
  };
  const pump = () => {
    if (finished || waiting) return;
    for (;;) {
      let next: Source | null = null;
      let nextKey = '';
      for (const source of sources) {
        if (source.lines.length === 0) {
          if (!source.ended) return; // Its next line may be the earliest: wait for it.
          continue;
        }
        const key = sortKey(source.lines[0]);
        if (next === null || key < nextKey) {
          next = source;
          nextKey = key;
        }
      }
      if (next === null) return finish(null);
      const line = next.lines.shift() as Buffer;
      if (next.lines.length === RESUME_AT) next.res?.resume();
      const space = line.indexOf(32);
      const text = timestamps || space === -1 ? line : line.subarray(space + 1);
      const parts = [next.prefix, text];
      // The last line of a log may have no line break: in a merged file it still ends its line.
      if (text[text.length - 1] !== 10) parts.push(Buffer.from('\n'));
      const ok = sink.write(Buffer.concat(parts));
      if (!ok) {
        waiting = true;
        sink.whenDrained(() => {
          waiting = false;
          pump();
        });
        return;
      }
    }
  };
  sources.forEach((source, i) => {
    const strip = frameStripper(containers[i].framed);
    const split = lineSplitter();
    const request = engineReply(
      ctx,
      endpoint,
      pathOf(source.name),
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(
            Object.assign(
              new Error(`The log of ${source.name} could not be read (HTTP ${res.statusCode}).`),
              {
                code: res.statusCode === 404 ? 'ENOENT' : 'EIO',
              },
            ),
          );
          return;
        }
        source.res = res;
        res.on('data', (chunk: Buffer) => {
          for (const piece of strip(chunk)) source.lines.push(...split.push(piece));
          if (source.lines.length >= PAUSE_AT) res.pause();
          pump();
        });
        res.on('end', () => {
          source.lines.push(...split.end());
          source.ended = true;
          pump();
        });
        res.on('close', () => {
          if (!res.complete)
            finish(
              Object.assign(new Error(`The engine ended the log of ${source.name} early.`), {
                code: 'ECONNRESET',
              }),
            );
        });
      },
      (err) =>
        finish(
          Object.assign(new Error(`The engine could not be reached: ${err.message}`), {
            code: 'ECONNREFUSED',
          }),
        ),
    );
    requests.push(request);
  });
  return { destroy: () => finish(Object.assign(new Error('Stopped'), { code: 'ECANCELED' })) };
}
