/**
 * Statistics: the figures read from engine objects (complete, partial, empty,
 * first of a stream) and the stand-in's stream through the page's client over
 * the real socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { followStats, type StatsFigures, statsFigures } from '../../app/utils/stevor/stats';
import type { SeedData } from '../../sim/engine/seed';
import { type EngineSetup, engineSetup, until } from './support';

/**
 * Makes one block of running totals. A CPU figure needs two such blocks, because it comes from how
 * far both totals moved between them.
 */
const cpu = (total: number, system: number, online?: number) => ({
  cpu_usage: { total_usage: total },
  system_cpu_usage: system,
  ...(online === undefined ? {} : { online_cpus: online }),
});
const READ = '2026-12-24T10:00:01.5Z';

describe('figures of a statistics object', () => {
  // CPU is the container's share of the system's progress times the CPU count. In the first row
  // that is 2,000,000 / 10,000,000 × 4, or 80 percent; in the second, without online_cpus, the two
  // per-CPU entries give the count: 200 / 1,000 × 2, or 40 percent. Memory is usage less the cache
  // part: 100 − 30 and 500 − 100.
  it.each<[string, unknown, unknown, Partial<StatsFigures>]>([
    [
      'CPU from the object and its precpu block, memory less inactive file pages, interfaces added up',
      {
        read: READ,
        cpu_stats: cpu(3_000_000, 20_000_000, 4),
        precpu_stats: cpu(1_000_000, 10_000_000, 4),
        memory_stats: { usage: 100, limit: 1000, stats: { inactive_file: 30 } },
        networks: { eth0: { rx_bytes: 10, tx_bytes: 4 }, eth1: { rx_bytes: 5, tx_bytes: 1 } },
      },
      undefined,
      { at: Date.parse(READ), cpuPercent: 80, memoryUsed: 70, memoryLimit: 1000, rxBytes: 15, txBytes: 5 },
    ],
    [
      'cache where the engine reports that instead, and the CPU count from per-CPU usage',
      {
        cpu_stats: { cpu_usage: { total_usage: 600, percpu_usage: [300, 300] }, system_cpu_usage: 2000 },
        precpu_stats: { cpu_usage: { total_usage: 400, percpu_usage: [200, 200] }, system_cpu_usage: 1000 },
        memory_stats: { usage: 500, limit: 2000, stats: { cache: 100 } },
      },
      undefined,
      { cpuPercent: 40, memoryUsed: 400, rxBytes: null, txBytes: null },
    ],
    [
      'a first object with an empty precpu block: no CPU figure yet',
      { cpu_stats: cpu(3_000, 20_000, 2), precpu_stats: { cpu_usage: { total_usage: 0 } } },
      undefined,
      { cpuPercent: null },
    ],
    [
      'an empty precpu block with the previous object at hand: CPU from the two objects',
      { cpu_stats: cpu(3_000, 20_000, 2), precpu_stats: {} },
      { cpu_stats: cpu(1_000, 10_000, 2) },
      { cpuPercent: 40 },
    ],
    [
      'a container that is not running: zero and missing fields give no figures',
      {
        read: '0001-01-01T00:00:00Z',
        cpu_stats: { cpu_usage: { total_usage: 0 } },
        precpu_stats: { cpu_usage: { total_usage: 0 } },
        memory_stats: {},
      },
      undefined,
      { at: 42, cpuPercent: null, memoryUsed: null, memoryLimit: null, rxBytes: null },
    ],
    [
      'counters that went backwards (a restart) or did not move: no CPU figure',
      { cpu_stats: cpu(100, 5_000, 1), precpu_stats: cpu(900, 4_000, 1) },
      undefined,
      { cpuPercent: null },
    ],
    [
      'no object at all',
      null,
      undefined,
      { cpuPercent: null, memoryUsed: null, memoryLimit: null, rxBytes: null, txBytes: null },
    ],
    [
      'inactive pages larger than the usage never give a negative figure',
      { memory_stats: { usage: 10, limit: 0, stats: { inactive_file: 50 } } },
      undefined,
      { memoryUsed: 0, memoryLimit: null },
    ],
  ])('%s', (_what, object, previous, expected) => {
    // The 42 is the time to fall back on, which shows in the row whose read time is the year 1.
    // toMatchObject compares the listed fields alone, so a row says nothing about the others. Null
    // means "no figure" and differs from zero: a limit of 0 becomes null, while usage 10 with 50
    // inactive is held at 0.
    expect(statsFigures(object, previous, 42)).toMatchObject(expected);
  });
});

/**
 * Each container stands for one case: "busy" has a set load of 95 percent, "leaky" starts at 50e6
 * bytes and grows, "calm" keeps the default behaviour and "off" does not run.
 */
const SEED: SeedData = {
  images: [{ tags: ['app:1'] }],
  containers: [
    { name: 'calm', image: 'app:1', running: true },
    { name: 'busy', image: 'app:1', running: true, behaviour: { load: { cpuPercent: 95 } } },
    {
      name: 'leaky',
      image: 'app:1',
      running: true,
      behaviour: { load: { memoryBytes: 50e6, memoryGrowthPerSecond: 20e6 } },
    },
    { name: 'off', image: 'app:1', running: false, exitCode: 0 },
  ],
};

describe('the stand-in engine statistics stream', () => {
  let s: EngineSetup;
  beforeAll(async () => {
    s = await engineSetup({ seed: SEED });
    // Shortens the pause between objects to 20 ms before a stream is opened, so waiting for six of
    // them takes a fraction of a second.
    s.engine.stats.intervalMs = 20;
    StevorUtil.setup('localhost');
  });
  afterAll(() => s.dispose());

  // Starts following at once and keeps adding figures until the handle is closed, so got may hold
  // more than count entries when it is read. full is a function because until() has to ask again
  // and again. The caller must close the handle.
  function collect(name: string, count: number) {
    const got: StatsFigures[] = [];
    const handle = followStats(name, (f) => got.push(f));
    return { got, handle, full: () => got.length >= count };
  }

  it('gives no CPU figure for the first object, then figures near the load, one stream per follower', async () => {
    const busy = collect('busy', 6);
    const calm = collect('calm', 6);
    await until(() => busy.full() && calm.full(), 'six objects each');
    // Sorted because the order in which the two streams reached the engine is not what is being
    // tested.
    expect(s.engine.stats.openStreams().sort()).toEqual(['busy', 'calm']);
    // The first object has nothing earlier to be compared with, hence null and not 0; the loop
    // below skips it for that reason.
    expect(busy.got[0].cpuPercent).toBeNull();
    for (const f of busy.got.slice(1)) {
      // The bound lies well under the load of 95, which leaves room for variation between objects.
      expect(f.cpuPercent).toBeGreaterThan(60);
      expect(f.memoryUsed).toBeGreaterThan(0);
      expect(f.memoryLimit).toBeGreaterThan(f.memoryUsed ?? 0);
    }
    expect(calm.got.at(-1)?.cpuPercent).toBeLessThan(10);
    // A missing figure becomes -1, so a count that vanishes midway shows up as a drop and fails
    // the check that received bytes do not fall.
    const rx = calm.got.map((f) => f.rxBytes ?? -1);
    expect(rx.every((v, i) => i === 0 || v >= rx[i - 1])).toBe(true);
    busy.handle.close();
    calm.handle.close();
    // Closing happens on the client's side, and the engine notices a little later, so the test
    // waits for the streams to be gone there as well. This also leaves none open for the next
    // test.
    await until(() => s.engine.stats.openStreams().length === 0, 'the streams to close on the engine');
  });

  it('reports growing memory for a leaking container and empty figures for a stopped one', async () => {
    const leaky = collect('leaky', 5);
    const off = collect('off', 3);
    await until(() => leaky.full() && off.full(), 'the objects');
    const used = leaky.got.map((f) => f.memoryUsed ?? 0);
    expect(used.at(-1)).toBeGreaterThan(used[0]);
    // A stopped container still gets a stream of objects; they carry null figures, and the stream
    // does not end or fail.
    expect(off.got.every((f) => f.cpuPercent === null && f.memoryUsed === null)).toBe(true);
    leaky.handle.close();
    off.handle.close();
  });
});
