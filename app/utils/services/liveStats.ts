/**
 * Live figures of the containers on screen. A statistics stream costs the
 * engine real work, so one is open only while something on screen watches
 * that container and the window can be seen; watchers of one container share
 * its stream. The figures of the last fifteen minutes are kept while the
 * application runs, also across the gaps when nothing watched.
 */
import type { EngineStream } from '../stevor/engineClient';
import { followStats, type StatsFigures } from '../stevor/stats';
import { onWindowShownChange, windowShown } from './windowShown';

/** One reading as the screens draw it; null where the engine did not tell. */
export interface LiveSample {
  at: number;
  cpuPercent: number | null;
  memoryUsed: number | null;
  memoryLimit: number | null;
  /** Bytes a second since the reading before; null for the first of a stream. */
  rxRate: number | null;
  txRate: number | null;
}

export const HISTORY_MS = 15 * 60 * 1000;
/** The pause before a stream that ended is opened again. */
export const REOPEN_MS = 2000;

type Listener = () => void;

interface Entry {
  watchers: number;
  stream: EngineStream | null;
  /** A stream that ended while watched (an engine restart) is opened again after a pause. */
  retry: ReturnType<typeof setTimeout> | null;
  last: StatsFigures | null;
  history: readonly LiveSample[];
  listeners: Set<Listener>;
}

const entries = new Map<string, Entry>();
const EMPTY: readonly LiveSample[] = Object.freeze([]);

function entry(id: string): Entry {
  let e = entries.get(id);
  if (!e) {
    e = { watchers: 0, stream: null, retry: null, last: null, history: EMPTY, listeners: new Set() };
    entries.set(id, e);
  }
  return e;
}

function rate(now: number | null, before: number | null, seconds: number): number | null {
  if (now === null || before === null || seconds <= 0 || now < before) return null;
  return (now - before) / seconds;
}

function record(e: Entry, figures: StatsFigures): void {
  const before = e.last;
  e.last = figures;
  const seconds = before ? (figures.at - before.at) / 1000 : 0;
  const sample: LiveSample = {
    at: figures.at,
    cpuPercent: figures.cpuPercent,
    memoryUsed: figures.memoryUsed,
    memoryLimit: figures.memoryLimit,
    rxRate: before ? rate(figures.rxBytes, before.rxBytes, seconds) : null,
    txRate: before ? rate(figures.txBytes, before.txBytes, seconds) : null,
  };
  const from = sample.at - HISTORY_MS;
  let first = 0;
  while (first < e.history.length && e.history[first].at < from) first++;
  e.history = Object.freeze([...e.history.slice(first), sample]);
  for (const fn of [...e.listeners]) fn();
}

function open(id: string, e: Entry): void {
  if (e.stream || e.watchers === 0 || !windowShown()) return;
  // A new stream's first object has no CPU figure of its own: rates start again too.
  e.last = null;
  const handle = followStats(
    id,
    (figures) => record(e, figures),
    () => {
      if (e.stream !== handle) return;
      e.stream = null;
      if (e.watchers > 0 && !e.retry) {
        e.retry = setTimeout(() => {
          e.retry = null;
          open(id, e);
        }, REOPEN_MS);
      }
    },
  );
  e.stream = handle;
}

function close(e: Entry): void {
  if (e.retry) clearTimeout(e.retry);
  e.retry = null;
  const handle = e.stream;
  e.stream = null;
  handle?.close();
}

let visibilityWatch = false;
function watchVisibility(): void {
  if (visibilityWatch) return;
  visibilityWatch = true;
  onWindowShownChange(() => {
    const shown = windowShown();
    for (const [id, e] of entries) {
      if (shown) open(id, e);
      else close(e);
    }
  });
}

export const liveStats = {
  /** Starts watching a container; the returned function stops this watch. */
  watch(id: string): () => void {
    watchVisibility();
    const e = entry(id);
    e.watchers++;
    open(id, e);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      e.watchers--;
      if (e.watchers === 0) close(e);
    };
  },

  /** The readings of the last fifteen minutes, oldest first; a new list at every reading. */
  history(id: string): readonly LiveSample[] {
    return entries.get(id)?.history ?? EMPTY;
  },

  subscribe(id: string, fn: Listener): () => void {
    const e = entry(id);
    e.listeners.add(fn);
    return () => e.listeners.delete(fn);
  },

  /** How many statistics streams are open now. */
  openStreams(): number {
    let n = 0;
    for (const e of entries.values()) if (e.stream) n++;
    return n;
  },
};
