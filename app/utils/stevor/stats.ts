/**
 * Container statistics: the engine's stream of figures (about one object a
 * second) and the arithmetic that turns an object into what a person reads.
 * Fields may be missing or zero (a container that is not running, an engine
 * that does not report them), and the first object's `precpu_stats` may be
 * empty: those give no figure rather than a wrong one.
 */
import { type EngineStream, segment, stream } from './engineClient';
import { jsonLines } from './jsonLines';

/** The figures of one statistics object; null where the object does not tell. */
export interface StatsFigures {
  /** Milliseconds since the epoch of the reading. */
  at: number;
  /** Per cent of one CPU (a container using two CPUs fully reads 200). */
  cpuPercent: number | null;
  /** Bytes in use, less what the kernel can drop at once (inactive file pages or cache). */
  memoryUsed: number | null;
  memoryLimit: number | null;
  /** Bytes received and sent since the container started, all interfaces together. */
  rxBytes: number | null;
  txBytes: number | null;
}

type Obj = Record<string, unknown>;

function obj(value: unknown): Obj {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface CpuReading {
  total: number;
  system: number;
  cpus: number | null;
}

function cpuReading(block: unknown): CpuReading | null {
  const b = obj(block);
  const usage = obj(b.cpu_usage);
  const total = num(usage.total_usage);
  const system = num(b.system_cpu_usage);
  if (total === null || system === null || system === 0) return null;
  const online = num(b.online_cpus);
  const perCpu = Array.isArray(usage.percpu_usage) ? usage.percpu_usage.length : 0;
  return { total, system, cpus: online && online > 0 ? online : perCpu > 0 ? perCpu : null };
}

/**
 * CPU per cent between two readings: (Δ total ÷ Δ system) × CPUs × 100. None
 * when either reading is missing or the counters did not move forward.
 */
export function cpuPercent(now: unknown, before: unknown): number | null {
  const a = cpuReading(now);
  const b = cpuReading(before);
  if (!a || !b) return null;
  const dSystem = a.system - b.system;
  const dTotal = a.total - b.total;
  if (dSystem <= 0 || dTotal < 0) return null;
  return (dTotal / dSystem) * (a.cpus ?? b.cpus ?? 1) * 100;
}

const ZERO_TIME = /^0001-01-01/;

/**
 * The figures of `object`. CPU comes from its own `precpu_stats`, or, when
 * that is empty (the first object of a stream), from the `previous` object.
 */
export function statsFigures(object: unknown, previous?: unknown, now = Date.now()): StatsFigures {
  const o = obj(object);
  const read = typeof o.read === 'string' && !ZERO_TIME.test(o.read) ? Date.parse(o.read) : Number.NaN;
  const cpu =
    cpuPercent(o.cpu_stats, o.precpu_stats) ??
    (previous === undefined ? null : cpuPercent(o.cpu_stats, obj(previous).cpu_stats));
  const memory = obj(o.memory_stats);
  const usage = num(memory.usage);
  const detail = obj(memory.stats);
  const spare = num(detail.inactive_file) ?? num(detail.total_inactive_file) ?? num(detail.cache) ?? 0;
  const limit = num(memory.limit);
  let rx: number | null = null;
  let tx: number | null = null;
  for (const value of Object.values(obj(o.networks))) {
    const n = obj(value);
    const r = num(n.rx_bytes);
    const t = num(n.tx_bytes);
    if (r !== null) rx = (rx ?? 0) + r;
    if (t !== null) tx = (tx ?? 0) + t;
  }
  return {
    at: Number.isFinite(read) ? read : now,
    cpuPercent: cpu,
    memoryUsed: usage === null || usage === 0 ? null : Math.max(0, usage - spare),
    memoryLimit: limit !== null && limit > 0 ? limit : null,
    rxBytes: rx,
    txBytes: tx,
  };
}

/**
 * Follows a container's statistics; `onFigures` gets each object's figures.
 * Returns the stream, whose `close` ends it.
 */
export function followStats(
  container: string,
  onFigures: (figures: StatsFigures) => void,
  onEnd: () => void = () => {},
): EngineStream {
  let previous: unknown;
  const decoder = jsonLines((value) => {
    const figures = statsFigures(value, previous);
    previous = value;
    onFigures(figures);
  });
  return stream('GET', `/containers/${segment(container)}/stats?stream=1`, { kind: 'container', paced: true })
    .onData((bytes) => decoder.push(bytes))
    .onEnd(() => {
      decoder.end();
      onEnd();
    })
    .onError(() => onEnd());
}
