/**
 * The log of the one container whose home tab is shown, in one request: its
 * last 1000 lines and then new output, as the engine sends them on a followed
 * log. (A history asked for without following may never end on some engines,
 * for a container that keeps printing, and would hold back the follow.) The
 * text is handed on in whole lines, so a line the container writes in two
 * pieces stays one line; the first batch of a stream replaces what the store
 * held, later ones add to it, at most once per 16 ms, so a container that
 * prints furiously costs about sixty store updates a second. Text is always
 * filed under the container that is active when it is dispatched.
 */
import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { type EngineError, type EngineStream, query, segment, stream } from './engineClient';
import { logTextDecoder } from './logFraming';
import { state } from './state';

export const LOG_BATCH_MS = 16;
export const LOG_TAIL = 1000;
/** As many lines as the log view keeps: while the window is behind a flood, the host keeps these. */
export const LOG_KEEP_LINES = 3000;

/** Whether the engine frames this container's output (containers without a terminal). */
export function expectsFrames(name: string): boolean {
  const known = Object.hasOwn(state.reported, name) ? state.reported[name] : undefined;
  return known?.tty !== true;
}

function logPath(name: string): string {
  return `/containers/${segment(name)}/logs${query({ stdout: true, stderr: true, tail: LOG_TAIL, follow: true, timestamps: true })}`;
}

/** Whole lines out of text that arrives in pieces; a terminal's "\r\n" ends a line as "\n" does. */
export function lineJoiner(): { push(text: string): string[]; end(): string[] } {
  let partial = '';
  const take = (text: string, final: boolean): string[] => {
    partial += text;
    const parts = partial.split('\n');
    partial = final ? '' : (parts.pop() ?? '');
    if (final && parts[parts.length - 1] === '') parts.pop();
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  };
  return { push: (text) => take(text, false), end: () => take('', true) };
}

let batch: string[] = [];
/** Lines the host left out before the batch's, while the window was behind. */
let batchSkipped = 0;
let batchTimer: ReturnType<typeof setTimeout> | null = null;
/** The next batch replaces the record's log (it is the start of a new stream). */
let replaceNext = false;

/** Runs a report; a failure in a store or screen behind it is logged, never thrown into the stream. */
function report(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`Reporting ${what} failed:`, err);
  }
}

function flushBatch(): void {
  if (batchTimer !== null) clearTimeout(batchTimer);
  batchTimer = null;
  const lines = batch;
  batch = [];
  const skipped = batchSkipped;
  batchSkipped = 0;
  const name = state.activeContainerName;
  if (!name) return;
  if (replaceNext) {
    replaceNext = false;
    report('a loaded log', () => ContainerServerActions.logs({ name, logs: lines.join('\n') }));
  } else if (lines.length > 0) {
    report('log output', () => ContainerServerActions.log({ name, entry: lines.join('\n') }));
  }
  if (skipped > 0)
    report('skipped log lines', () => ContainerServerActions.logSkipped({ name, count: skipped }));
}

function addLines(lines: string[]): void {
  if (lines.length === 0) return;
  batch.push(...lines);
  if (batchTimer === null) batchTimer = setTimeout(flushBatch, LOG_BATCH_MS);
}

/** Closes the shown log's stream, whether the engine has answered it yet or not, and drops its unsent text. */
function closeFollow(): void {
  const open = state.stream;
  state.stream = null;
  open?.close();
  if (batchTimer !== null) clearTimeout(batchTimer);
  batchTimer = null;
  batch = [];
  batchSkipped = 0;
  replaceNext = false;
}

/** Opens the shown container's log: the last lines, then new output, replacing any stream opened before. */
function openLog(): void {
  const name = state.activeContainerName;
  if (!name) return;
  closeFollow();
  const lines = lineJoiner();
  const framed = expectsFrames(name);
  const follow: EngineStream = stream('GET', logPath(name), {
    kind: 'container',
    log: { framed, keepLines: LOG_KEEP_LINES },
  });
  // Kept at once, so that closing the view closes a request the engine has not answered yet.
  state.stream = follow;
  const decoder = logTextDecoder(framed);
  replaceNext = true;
  follow
    .onSkipped((count) => {
      if (state.stream !== follow) return;
      batchSkipped += count;
      if (batchTimer === null) batchTimer = setTimeout(flushBatch, LOG_BATCH_MS);
    })
    .onData((bytes) => {
      if (state.stream !== follow) return;
      addLines(lines.push(decoder.push(bytes)));
    })
    .onEnd(() => {
      // A container that stops ends its log; what came is handed on at once.
      if (state.stream !== follow) return;
      addLines([...lines.push(decoder.end()), ...lines.end()]);
      state.stream = null;
      flushBatch();
    })
    .onError((err: EngineError) => {
      if (state.stream !== follow) return;
      // What the broken reply had not handed on yet is dropped: the next load brings it whole.
      closeFollow();
      console.error(`Following the log of ${name} failed:`, err.message);
      // The log panel shows it; the container itself may well be fine.
      report('a log failure', () => ContainerServerActions.logError({ name, error: err }));
    });
}

/** Makes `name` the container whose log is shown (none for null) and loads its log. */
export function active(name: string | null): void {
  detachLog();
  state.activeContainerName = typeof name === 'string' && name.length > 0 ? name : null;
  if (state.activeContainerName) logs();
}

/** Loads the last lines of the shown container's log and follows it. */
export function logs(): void {
  openLog();
}

/** Follows the shown container again (its last lines come anew, so nothing is missed or doubled). */
export function attach(): void {
  openLog();
}

/** Stops following the log, also a request the engine has not answered yet. */
export function detachLog(): void {
  closeFollow();
}
