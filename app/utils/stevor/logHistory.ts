/**
 * Lines of a container's log from before the ones shown, fetched on demand
 * by time window: the engine is asked for a window that ends where the shown
 * lines begin, sized so that it should hold about a screenful of lines at
 * the rate the shown lines came; an empty window is widened until the
 * container's creation. The reply is read as it arrives and only the newest
 * lines before the shown ones are kept, so a window that holds far more than
 * asked for costs no more memory than one that holds just enough.
 *
 * Engines whose timestamps stop at whole seconds cannot say which lines of
 * the first shown line's second came before it: the window reaches one
 * second past it, and the lines of that second that the view already shows
 * are recognised by their text and left out.
 */
import { LogServerActions } from '../../actions/server/LogServerActions';
import { errorMessage } from '../lib/errorMessage';
import { type EngineError, query, segment, stream } from './engineClient';
import { logTextDecoder } from './logFraming';
import { expectsFrames, lineJoiner } from './logs';
import { lineNanos, SECOND_NANOS, unixTime } from './logTime';

/** The most lines one load hands on; the view asks again for more. */
export const OLDER_BATCH = 2000;
/** About how many lines a first window is sized for. */
const WINDOW_TARGET = 1000;
const MAX_ATTEMPTS = 16;

export interface OlderRequest {
  name: string;
  /** The lines shown now, oldest first (each with its timestamp). */
  shown: readonly string[];
  /** When the container was created (seconds since 1970), the earliest a line can be. */
  created?: number;
}

export interface OlderWindow {
  since: bigint;
  until: bigint;
}

/**
 * The first window: as long as the shown lines' pace suggests, ending at the
 * first shown line, or a second past it where the engine writes whole seconds.
 */
export function firstWindow(
  shown: readonly string[],
): { before: bigint; span: bigint; reach: bigint } | null {
  const before = shown.length ? lineNanos(shown[0]) : null;
  if (before === null) return null;
  const reach = /^[^ ]*T\d\d:\d\d:\d\d\.\d/.test(shown[0]) ? 0n : SECOND_NANOS;
  let last: bigint | null = null;
  for (let i = shown.length - 1; i > 0 && last === null; i--) last = lineNanos(shown[i]);
  const shownSpan = last !== null && last > before ? last - before : SECOND_NANOS;
  const span = (shownSpan * BigInt(WINDOW_TARGET)) / BigInt(Math.max(1, shown.length));
  return { before, span: span < SECOND_NANOS ? SECOND_NANOS : span, reach };
}

/**
 * The lines of `reply` that come before the shown ones: those timed before
 * the first shown line, and of those timed with it, the ones before the run
 * that the view shows already.
 */
export function beforeShown(
  older: readonly string[],
  sameTime: readonly string[],
  shown: readonly string[],
): string[] {
  if (sameTime.length === 0) return older.slice();
  // The shown lines begin somewhere in the same-time run: at the first place from which the rest of the run is what they show.
  for (let start = 0; start < sameTime.length; start++) {
    let fits = true;
    for (let k = start; k < sameTime.length && k - start < shown.length; k++) {
      if (sameTime[k] !== shown[k - start]) {
        fits = false;
        break;
      }
    }
    if (fits) return [...older, ...sameTime.slice(0, start)];
  }
  return [...older, ...sameTime];
}

/** Reads one window: the newest `OLDER_BATCH` lines timed before `before`, those timed at `before`, and whether more were dropped. */
function readWindow(
  name: string,
  window: OlderWindow,
  before: bigint,
): Promise<{ older: string[]; sameTime: string[]; more: boolean }> {
  return new Promise((resolve, reject) => {
    const path = `/containers/${segment(name)}/logs${query({
      stdout: true,
      stderr: true,
      timestamps: true,
      follow: false,
      since: unixTime(window.since),
      until: unixTime(window.until),
    })}`;
    const decoder = logTextDecoder(expectsFrames(name));
    const joiner = lineJoiner();
    let older: string[] = [];
    const sameTime: string[] = [];
    let more = false;
    let done = false;
    const reply = stream('GET', path, { kind: 'container' });
    const take = (lines: string[]) => {
      for (const line of lines) {
        const at = lineNanos(line);
        if (at === null) continue;
        if (at > window.until) {
          // Past the window: an engine that goes on as if following has said all it had.
          finish();
          return;
        }
        if (at < before) {
          older.push(line);
          if (older.length > 2 * OLDER_BATCH) {
            older = older.slice(-OLDER_BATCH);
            more = true;
          }
        } else if (at === before && sameTime.length < 2 * OLDER_BATCH) sameTime.push(line);
      }
    };
    const finish = () => {
      if (done) return;
      done = true;
      reply.close();
      if (older.length > OLDER_BATCH) {
        older = older.slice(-OLDER_BATCH);
        more = true;
      }
      resolve({ older, sameTime, more });
    };
    reply
      .onData((bytes) => take(joiner.push(decoder.push(bytes))))
      .onEnd(() => {
        take([...joiner.push(decoder.end()), ...joiner.end()]);
        finish();
      })
      .onError((err: EngineError) => {
        if (done) return;
        done = true;
        reject(err);
      });
  });
}

/**
 * Loads the lines before the shown ones and reports them through
 * `LogServerActions`: `olderLoaded` with the lines (oldest first) and
 * whether the log's start was reached, or `olderFailed`.
 */
export async function olderLogs({ name, shown, created }: OlderRequest): Promise<void> {
  const first = firstWindow(shown);
  if (!first) {
    LogServerActions.olderLoaded({ name, lines: [], atStart: true });
    return;
  }
  const { before } = first;
  const earliest = created === undefined ? 0n : BigInt(Math.floor(created)) * SECOND_NANOS - SECOND_NANOS;
  let span = first.span;
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const since = before - span > earliest ? before - span : earliest;
      const window = { since, until: before + first.reach };
      const read = await readWindow(name, window, before);
      const lines = beforeShown(read.older, read.sameTime, shown);
      const reachedStart = since <= earliest;
      if (lines.length > 0 || reachedStart) {
        LogServerActions.olderLoaded({
          name,
          lines: lines.slice(-OLDER_BATCH),
          atStart: reachedStart && !read.more && lines.length <= OLDER_BATCH,
        });
        return;
      }
      span *= 8n;
    }
    LogServerActions.olderLoaded({ name, lines: [], atStart: true });
  } catch (err) {
    const error = errorMessage(err);
    console.error(`Loading older lines of ${name} failed:`, error);
    LogServerActions.olderFailed({ name, error });
  }
}
