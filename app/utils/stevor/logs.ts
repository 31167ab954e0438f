/**
 * The log of the one container whose home tab is shown: its last 1000 lines
 * are loaded once, then new output is followed. Followed text is batched and
 * handed to the store at most once per 16 ms, so a container that prints
 * furiously costs about sixty store updates a second. Text is always filed
 * under the container that is active when it is dispatched.
 */
import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { type EngineError, type EngineStream, query, segment, stream } from './engineClient';
import { logTextDecoder } from './logFraming';
import { state } from './state';

export const LOG_BATCH_MS = 16;
export const LOG_TAIL = 1000;

/** Whether the engine frames this container's output (containers without a terminal). */
function expectsFrames(name: string): boolean {
  const known = Object.hasOwn(state.reported, name) ? state.reported[name] : undefined;
  return known?.tty !== true;
}

function logPath(name: string, tail: number, follow: boolean): string {
  return `/containers/${segment(name)}/logs${query({ stdout: true, stderr: true, tail, follow, timestamps: true })}`;
}

/** Bumped by every explicit detach: a follow request still on its way then closes itself on arrival. */
let detachGeneration = 0;

function closeFollow(): void {
  const open = state.stream;
  state.stream = null;
  open?.close();
}

let batch = '';
let batchTimer: ReturnType<typeof setTimeout> | null = null;

/** Runs a report; a failure in a store or screen behind it is logged, never thrown into the stream. */
function report(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`Reporting ${what} failed:`, err);
  }
}

function flushBatch(): void {
  batchTimer = null;
  const entry = batch;
  batch = '';
  const name = state.activeContainerName;
  if (!name || entry.length === 0) return;
  report('log output', () => ContainerServerActions.log({ name, entry }));
}

function appendToBatch(text: string): void {
  if (text.length === 0) return;
  batch += text;
  if (batchTimer === null) batchTimer = setTimeout(flushBatch, LOG_BATCH_MS);
}

/** Makes `name` the container whose log is shown (none for null) and loads its log. */
export function active(name: string | null): void {
  detachLog();
  state.activeContainerName = typeof name === 'string' && name.length > 0 ? name : null;
  if (state.activeContainerName) logs();
}

/** Loads the last lines of the shown container's log, then follows it. */
export function logs(): void {
  const name = state.activeContainerName;
  if (!name) return;
  const decoder = logTextDecoder(expectsFrames(name));
  const parts: string[] = [];
  stream('GET', logPath(name, LOG_TAIL, false), { kind: 'container' })
    .onData((bytes) => parts.push(decoder.push(bytes)))
    .onEnd(() => {
      parts.push(decoder.end());
      const active = state.activeContainerName;
      if (active)
        report('a loaded log', () => ContainerServerActions.logs({ name: active, logs: parts.join('') }));
      attach();
    })
    .onError((err: EngineError) => {
      console.error(`Loading the log of ${name} failed:`, err.message);
      // The log panel shows it; the container itself may well be fine.
      report('a log failure', () => ContainerServerActions.logError({ name, error: err }));
    });
}

/** Follows the shown container's new output, replacing any stream followed before. */
export function attach(): void {
  const name = state.activeContainerName;
  if (!name) return;
  const decoder = logTextDecoder(expectsFrames(name));
  const generation = detachGeneration;
  const follow: EngineStream = stream('GET', logPath(name, 0, true), { kind: 'container' });
  follow
    .onOpen(() => {
      if (generation !== detachGeneration) {
        follow.close();
        return;
      }
      closeFollow();
      state.stream = follow;
    })
    .onData((bytes) => {
      if (state.stream === follow) appendToBatch(decoder.push(bytes));
    })
    .onEnd(() => {
      // A container that stops ends its log.
      if (state.stream !== follow) return;
      appendToBatch(decoder.end());
      state.stream = null;
    })
    .onError((err: EngineError) => {
      if (state.stream === follow) state.stream = null;
      console.error(`Following the log of ${name} failed:`, err.message);
    });
}

/** Stops following the log; a follow request still on its way closes itself when it arrives. */
export function detachLog(): void {
  detachGeneration += 1;
  closeFollow();
}
