/**
 * Statistics of the stand-in engine: believable figures for each container,
 * as a stream of one JSON object per interval (about a second, as engines
 * send them) or as one answer. CPU counters are cumulative nanoseconds, so a
 * client computes the per cent from two consecutive objects as it would
 * against a real engine; the first object's `precpu_stats` is empty. A
 * container that is not running gets objects with zero or missing fields.
 *
 * A container's load follows `SimBehaviour.load` when set (tests make one busy
 * or leaking); otherwise a small load of its own with some jitter.
 */
import type { ServerResponse } from 'node:http';
import type { SimRoute } from './exec';
import { flag, type RouteContext, sendJson, startStream } from './http';
import type { EngineModel, SimContainer } from './model';

const ONLINE_CPUS = 4;
const HOST_MEMORY = 8 * 1024 ** 3;
const ZERO_TIME = '0001-01-01T00:00:00Z';

interface Counters {
  at: number;
  read: string;
  total: number;
  system: number;
  rx: number;
  tx: number;
  startedAt: number;
}

/** A number in [0, 1) from a text, so each container keeps its own character. */
function spread(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return ((h >>> 0) % 10000) / 10000;
}

function cpuBlock(c: Counters | null): Record<string, unknown> {
  if (!c) return { cpu_usage: { total_usage: 0 }, throttling_data: {} };
  return {
    cpu_usage: { total_usage: c.total, usage_in_kernelmode: Math.round(c.total * 0.2) },
    system_cpu_usage: c.system,
    online_cpus: ONLINE_CPUS,
    throttling_data: { periods: 0, throttled_periods: 0, throttled_time: 0 },
  };
}

export class StatsFeed {
  /** Milliseconds between two objects of a stream; tests shorten it. */
  intervalMs = 1000;
  /** The memory member engines on older control groups report instead of `inactive_file`. */
  memoryField: 'inactive_file' | 'cache' = 'inactive_file';
  private counters = new Map<string, Counters>();
  private streams = new Map<ServerResponse, string>();

  constructor(private readonly model: EngineModel) {}

  /** Names (without "/") of the containers whose statistics stream is open now, one entry per stream. */
  openStreams(): string[] {
    return [...this.streams.values()].map((id) => this.model.containers.get(id)?.record.Name.slice(1) ?? id);
  }

  routes(): SimRoute[] {
    return [
      {
        method: 'GET',
        path: '/containers/{name}/stats',
        name: 'container stats',
        handler: (ctx) => this.serve(ctx),
      },
    ];
  }

  private serve(ctx: RouteContext): Promise<void> | undefined {
    const c = this.model.findContainer(ctx.params.name);
    const streaming = ctx.url.searchParams.get('stream') === null || flag(ctx.url, 'stream');
    if (!streaming) {
      if (flag(ctx.url, 'one-shot')) return sendJson(ctx, 200, this.sample(c, false));
      // Two samples, one interval apart, as engines take them.
      this.sample(c);
      return new Promise((resolve) => setTimeout(resolve, this.intervalMs)).then(() =>
        sendJson(ctx, 200, this.sample(c)),
      );
    }
    startStream(ctx, 'application/json');
    const id = c.record.Id;
    this.streams.set(ctx.res, id);
    const send = () => {
      const now = this.model.containers.get(id);
      if (!now) {
        ctx.res.end();
        return;
      }
      ctx.res.write(`${JSON.stringify(this.sample(now))}\n`);
    };
    send();
    const timer = setInterval(send, this.intervalMs);
    ctx.res.on('close', () => {
      clearInterval(timer);
      this.streams.delete(ctx.res);
    });
    return undefined;
  }

  /** The next object for a container; `keep` false leaves the counters as they were. */
  sample(c: SimContainer, keep = true): Record<string, unknown> {
    const id = c.record.Id;
    const state = c.record.State;
    if (!state.Running || state.Paused) {
      if (!state.Running) this.counters.delete(id);
      return {
        read: ZERO_TIME,
        preread: ZERO_TIME,
        name: c.record.Name,
        id,
        pids_stats: {},
        blkio_stats: {},
        num_procs: 0,
        cpu_stats: cpuBlock(null),
        precpu_stats: cpuBlock(null),
        memory_stats: {},
      };
    }
    const before = this.counters.get(id) ?? null;
    const now = Date.now();
    const next = this.advance(c, before, now);
    if (keep) this.counters.set(id, next);
    const load = c.behaviour.load ?? {};
    const character = spread(c.record.Name);
    const base = load.memoryBytes ?? Math.round((20 + character * 180) * 1024 * 1024);
    const grown = (load.memoryGrowthPerSecond ?? 0) * ((now - next.startedAt) / 1000);
    const usage = Math.round(
      base + grown + (load.memoryGrowthPerSecond ? 0 : Math.random() * 2 * 1024 * 1024),
    );
    const limit = Number(c.record.HostConfig.Memory) > 0 ? Number(c.record.HostConfig.Memory) : HOST_MEMORY;
    const spare = Math.round(usage * 0.06);
    return {
      read: next.read,
      preread: before?.read ?? ZERO_TIME,
      name: c.record.Name,
      id,
      pids_stats: { current: 3 },
      num_procs: 0,
      blkio_stats: { io_service_bytes_recursive: [] },
      cpu_stats: cpuBlock(next),
      precpu_stats: cpuBlock(before),
      memory_stats: {
        usage,
        limit,
        stats:
          this.memoryField === 'cache'
            ? { cache: spare, rss: usage - spare }
            : { inactive_file: spare, anon: usage - spare },
      },
      networks: {
        eth0: {
          rx_bytes: next.rx,
          tx_bytes: next.tx,
          rx_packets: Math.round(next.rx / 600),
          tx_packets: Math.round(next.tx / 600),
        },
      },
    };
  }

  private advance(c: SimContainer, before: Counters | null, now: number): Counters {
    const read = new Date(now).toISOString();
    const character = spread(c.record.Name);
    if (!before) {
      const uptime = 60_000 + character * 600_000;
      return {
        at: now,
        read,
        total: Math.round(uptime * 1e6 * 0.02),
        system: Math.round(now * 1e6 * ONLINE_CPUS),
        rx: Math.round(10_000 + character * 500_000),
        tx: Math.round(5_000 + character * 200_000),
        startedAt: now,
      };
    }
    const dtNs = Math.max(1, now - before.at) * 1e6;
    const target = c.behaviour.load?.cpuPercent ?? 0.5 + character * 6;
    const percent = Math.max(0, target * (0.75 + Math.random() * 0.5));
    const seconds = dtNs / 1e9;
    return {
      at: now,
      read,
      total: before.total + Math.round((percent / 100) * dtNs),
      system: before.system + Math.round(dtNs * ONLINE_CPUS),
      rx: before.rx + Math.round(seconds * (200 + Math.random() * 4000)),
      tx: before.tx + Math.round(seconds * (100 + Math.random() * 2000)),
      startedAt: before.startedAt,
    };
  }

  dispose(): void {
    for (const res of this.streams.keys()) res.destroy();
    this.streams.clear();
  }
}
