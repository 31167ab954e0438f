/**
 * How live figures read: numbers in short units, the marks for a container
 * that works hard or keeps taking memory, and the sparkline's points.
 */
import type { LiveSample } from '../../../utils/services/liveStats';

export const HOT_CPU_PERCENT = 90;

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatBytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '–';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number | null): string {
  return bytesPerSecond === null ? '–' : `${formatBytes(bytesPerSecond)}/s`;
}

export function formatPercent(percent: number | null): string {
  if (percent === null || !Number.isFinite(percent)) return '–';
  return `${percent >= 10 ? Math.round(percent) : percent.toFixed(1)}%`;
}

/** The latest reading that has a value for `pick`. */
export function latest(
  samples: readonly LiveSample[],
  pick: (s: LiveSample) => number | null,
): number | null {
  for (let i = samples.length - 1; i >= 0; i--) {
    const v = pick(samples[i]);
    if (v !== null) return v;
  }
  return null;
}

/** Over 90 % CPU in the latest three readings on average (one spike does not mark it). */
export function isHot(samples: readonly LiveSample[]): boolean {
  const values: number[] = [];
  for (let i = samples.length - 1; i >= 0 && values.length < 3; i--) {
    const v = samples[i].cpuPercent;
    if (v !== null) values.push(v);
  }
  if (values.length === 0) return false;
  return values.reduce((a, b) => a + b, 0) / values.length > HOT_CPU_PERCENT;
}

/** The window in which growth is judged, and what "steadily" asks of it. */
const GROWTH_WINDOW_MS = 2 * 60 * 1000;
const GROWTH_MIN_READINGS = 10;
const GROWTH_MIN_SPAN_MS = 10_000;
const GROWTH_RISING_SHARE = 0.8;
const GROWTH_MIN_FACTOR = 1.05;

/**
 * Memory grows steadily: over the last two minutes (at least ten readings
 * spanning ten seconds), nearly every reading is above the one before, none
 * falls back noticeably, and the whole grew by at least 5 %. Ordinary jitter
 * rises about half the time and is not marked.
 */
export function isGrowing(samples: readonly LiveSample[]): boolean {
  const last = samples.at(-1);
  if (!last) return false;
  const recent = samples.filter((s) => s.memoryUsed !== null && s.at >= last.at - GROWTH_WINDOW_MS);
  if (recent.length < GROWTH_MIN_READINGS) return false;
  if (recent[recent.length - 1].at - recent[0].at < GROWTH_MIN_SPAN_MS) return false;
  let rises = 0;
  for (let i = 1; i < recent.length; i++) {
    const before = recent[i - 1].memoryUsed as number;
    const now = recent[i].memoryUsed as number;
    if (now > before) rises++;
    else if (now < before * 0.99) return false;
  }
  const first = recent[0].memoryUsed as number;
  const end = recent[recent.length - 1].memoryUsed as number;
  return rises / (recent.length - 1) >= GROWTH_RISING_SHARE && end >= first * GROWTH_MIN_FACTOR;
}

/**
 * The sparkline's points ("x,y x,y …") in a box of `width` × `height`, time
 * running over the last `spanMs` up to `now`; the scale starts at zero and
 * reaches the largest value shown (or `ceiling`, when given, such as a limit).
 * Readings without a value break nothing: they are left out.
 */
export function sparklinePoints(
  samples: readonly LiveSample[],
  pick: (s: LiveSample) => number | null,
  opts: { width: number; height: number; spanMs: number; now: number; ceiling?: number },
): string {
  const from = opts.now - opts.spanMs;
  const shown = samples.filter((s) => s.at >= from && pick(s) !== null);
  if (shown.length === 0) return '';
  const top = opts.ceiling ?? Math.max(...shown.map((s) => pick(s) as number));
  const scale = top > 0 ? top : 1;
  return shown
    .map((s) => {
      const x = ((s.at - from) / opts.spanMs) * opts.width;
      const y = opts.height - (Math.min(pick(s) as number, scale) / scale) * opts.height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/** The shortest time a sparkline spans, so a few first readings do not stretch over the whole width. */
export const MIN_SPARKLINE_SPAN_MS = 60_000;

/**
 * The time a sparkline spans: what has been seen since the first reading,
 * from a minute up to the whole history, so the line fills its width as the
 * readings come and then moves on.
 */
export function sparklineSpan(firstAt: number, now: number, historyMs: number): number {
  return Math.min(historyMs, Math.max(MIN_SPARKLINE_SPAN_MS, now - firstAt));
}
