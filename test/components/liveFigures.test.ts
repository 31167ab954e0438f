/** The live figures' units, marks and sparkline points. */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatPercent,
  isGrowing,
  isHot,
  sparklinePoints,
  sparklineSpan,
} from '../../app/components/containers/stats/liveFigures';
import type { LiveSample } from '../../app/utils/services/liveStats';

/**
 * Every figure is null unless the test gives it. The spread comes last so that it overrides.
 */
const sample = (at: number, f: Partial<LiveSample> = {}): LiveSample => ({
  at,
  cpuPercent: null,
  memoryUsed: null,
  memoryLimit: null,
  rxRate: null,
  txRate: null,
  ...f,
});

/** One reading a second with these memory figures. */
const memory = (values: (number | null)[]) => values.map((m, i) => sample(i * 1000, { memoryUsed: m }));

describe('units', () => {
  // Units step by 1024, so 1536 bytes are 1.50 KiB and 1023 still read as bytes. The decimals
  // shrink as the number grows: 8.00 but 50.0. A negative count is treated like a missing one.
  it.each([
    [null, '–'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KiB'],
    [52_428_800, '50.0 MiB'],
    [8 * 1024 ** 3, '8.00 GiB'],
    [-5, '–'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Small values keep one decimal and larger ones none: 3.04 reads 3.0% and 95.6 reads 96%. Values
  // over 100 are not capped.
  it.each([
    [null, '–'],
    [0, '0.0%'],
    [3.04, '3.0%'],
    [95.6, '96%'],
    [250, '250%'],
  ])('%s per cent reads %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});

describe('marks', () => {
  // The newest figures decide: after a calm 10, the readings 95, 92 and 97 are enough, while a
  // single 99 is not. Null readings are passed over, so 95, 96 and 94 still count as three in a
  // row.
  it.each<[string, (number | null)[], boolean]>([
    ['three readings over 90', [10, 95, 92, 97], true],
    ['one spike among calm readings', [10, 12, 99], false],
    ['readings without a figure are skipped', [95, 96, null, 94, null], true],
    ['no readings', [], false],
  ])('CPU: %s', (_what, values, hot) => {
    expect(isHot(values.map((v, i) => sample(i, { cpuPercent: v })))).toBe(hot);
  });

  // Twenty readings that rise from 100 to 138 million bytes, against twenty that only alternate
  // between 100 and 101 million.
  const steady = Array.from({ length: 20 }, (_, i) => 100e6 + i * 2e6);
  const jitter = Array.from({ length: 20 }, (_, i) => 100e6 + (i % 2) * 1e6);
  // A gap does not break a rise, but a last reading of 90 million, below the start, does. Eight
  // readings are too few although each one rises. In the last case the whole rise is 19 × 100,000,
  // or 1.9 % of the start.
  it.each<[string, (number | null)[], boolean]>([
    ['memory rising at every reading', steady, true],
    ['rising with one reading missing', [...steady.slice(0, 10), null, ...steady.slice(10)], true],
    ['jitter up and down', jitter, false],
    ['rising, then a clear fall', [...steady, 90e6], false],
    ['too few readings to tell', steady.slice(0, 8), false],
    ['rising by less than 5 %', Array.from({ length: 20 }, (_, i) => 100e6 + i * 1e5), false],
  ])('memory: %s', (_what, values, growing) => {
    expect(isGrowing(memory(values))).toBe(growing);
  });
});

describe('sparkline points', () => {
  // With these options x is `at` / 100 and y is 10 minus a tenth of the value, since y grows
  // downwards: 50 % at 5000 ms gives 50.0,5.0. The window starts at 0 ms, which leaves out the
  // reading at -5000.
  const opts = { width: 100, height: 10, spanMs: 10_000, now: 10_000 };
  it('maps time across and values up from zero, leaving out old and empty readings', () => {
    const samples = [
      sample(-5000, { cpuPercent: 80 }),
      sample(0, { cpuPercent: 0 }),
      sample(5000, { cpuPercent: null }),
      sample(5000, { cpuPercent: 50 }),
      sample(10_000, { cpuPercent: 100 }),
    ];
    expect(sparklinePoints(samples, (s) => s.cpuPercent, opts)).toBe('0.0,10.0 50.0,5.0 100.0,0.0');
  });

  it('draws flat zeros on the base line and nothing without readings', () => {
    const zeros = [sample(0, { cpuPercent: 0 }), sample(10_000, { cpuPercent: 0 })];
    expect(sparklinePoints(zeros, (s) => s.cpuPercent, opts)).toBe('0.0,10.0 100.0,10.0');
    expect(sparklinePoints([], (s) => s.cpuPercent, opts)).toBe('');
  });
});

describe('sparkline span', () => {
  const fifteen = 15 * 60_000;
  // The span is the time seen, held between one and fifteen minutes: 5,000 ms becomes 60,000 and
  // 3,600,000 becomes 900,000.
  it.each([
    ['a few seconds seen: a minute, so first readings sit at the right', 5_000, 60_000],
    ['five minutes seen: five minutes, filling the width', 300_000, 300_000],
    ['an hour seen: the last fifteen minutes', 3_600_000, fifteen],
  ])('%s', (_what, seen, span) => {
    // The first reading is at 1,000 rather than 0, so a span measured from zero would fail the
    // five-minute case.
    expect(sparklineSpan(1_000, 1_000 + seen, fifteen)).toBe(span);
  });
});
