/**
 * The merged log of several containers: each one's last lines, then its new
 * output, followed at once on streams of its own (the one shown container's
 * log is not touched), put in time order and handed to the log store at most
 * once per 16 ms.
 */
import { LogServerActions } from '../../actions/server/LogServerActions';
import { type EngineError, type EngineStream, query, segment, stream } from './engineClient';
import { logTextDecoder } from './logFraming';
import { expectsFrames, LOG_BATCH_MS, LOG_TAIL, lineJoiner } from './logs';
import { mergedList } from './mergedLines';

interface Merged {
  key: string;
  streams: EngineStream[];
  list: ReturnType<typeof mergedList>;
  timer: ReturnType<typeof setTimeout> | null;
}

let current: Merged | null = null;

function flush(merged: Merged): void {
  merged.timer = null;
  if (current !== merged) return;
  try {
    LogServerActions.mergedLines({ key: merged.key, lines: merged.list.lines() });
  } catch (err) {
    console.error('Reporting merged log output failed:', err);
  }
}

/** Follows the logs of `names` together under `key`, closing any merged log followed before. */
export function followMerged(key: string, names: readonly string[]): void {
  stopMerged();
  const merged: Merged = { key, streams: [], list: mergedList(), timer: null };
  current = merged;
  const schedule = () => {
    if (merged.timer === null) merged.timer = setTimeout(() => flush(merged), LOG_BATCH_MS);
  };
  for (const name of names) {
    const decoder = logTextDecoder(expectsFrames(name));
    const joiner = lineJoiner();
    const path = `/containers/${segment(name)}/logs${query({ stdout: true, stderr: true, tail: LOG_TAIL, follow: true, timestamps: true })}`;
    const follow = stream('GET', path, { kind: 'container' });
    merged.streams.push(follow);
    follow
      .onData((bytes) => {
        if (current !== merged) return;
        merged.list.add(name, joiner.push(decoder.push(bytes)));
        schedule();
      })
      .onEnd(() => {
        if (current !== merged) return;
        merged.list.add(name, [...joiner.push(decoder.end()), ...joiner.end()]);
        schedule();
      })
      .onError((err: EngineError) => {
        if (current !== merged) return;
        console.error(`Following the log of ${name} in a merged log failed:`, err.message);
        LogServerActions.mergedFailed({ key, name, error: err.message });
      });
  }
  // An empty list at once: the view says it is loading rather than that there is nothing.
  schedule();
}

export function stopMerged(): void {
  const merged = current;
  current = null;
  if (!merged) return;
  if (merged.timer !== null) clearTimeout(merged.timer);
  for (const s of merged.streams) s.close();
}
