/**
 * A container that prints as fast as it can, its log open in the real
 * window, against its floor: a bare reader of the same log stream (a process
 * that reads it and throws it away). A counting relay in front of the
 * stand-in engine counts the bytes each of them was actually sent; the CPU
 * of the host and of every browser process, and of the bare reader, comes
 * from /proc. The figure is CPU per byte delivered, application ÷ bare.
 * Then the page's frames are watched while the flood goes on (frame to
 * frame, and the long animation frames the browser reports).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOutput } from '../sim/engine/logs';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchOnEngine } from '../test/e2e/support/app';
import { type Figure, median } from './figures';
import { openFloodLog, pageHeapMiB, sleep } from './floodWindow';
import { cpuSecondsOf, cpuSplitOf } from './processes';

const LINES_PER_SECOND = Number(process.env.CORVALENT_BENCH_FLOOD_LINES ?? 40_000);
const WINDOW_MS = Number(process.env.CORVALENT_BENCH_FLOOD_SECONDS ?? 8) * 1000;
const FRAMES_MS = 5000;
const REPEATS = 3;
const NAME = 'flood';
const LOG_PATH = `/containers/${NAME}/logs?stdout=1&stderr=1&tail=1000&follow=1&timestamps=1`;

function seed(): SeedData {
  return {
    images: [{ tags: ['noise:1'], config: { Cmd: ['noise'] } }],
    containers: [
      { name: NAME, image: 'noise:1', running: true, output: ['started'] },
      ...Array.from({ length: 20 }, (_, i) => ({
        name: `quiet-${i}`,
        image: 'noise:1',
        running: i % 2 === 0,
      })),
    ],
  };
}

/**
 * A relay on its own socket that counts the bytes the engine sends on log
 * requests, in all and on the connections opened after a given one.
 */
async function countingRelay(engineSocket: string, socketPath: string) {
  let logBytes = 0;
  let opened = 0;
  const logConnections: { id: number; bytes: number }[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(engineSocket);
    const id = ++opened;
    let isLog: boolean | null = null;
    let counted: { id: number; bytes: number } | null = null;
    client.on('data', (chunk: Buffer) => {
      if (isLog !== null) return;
      isLog = chunk.toString('latin1', 0, 300).includes('/logs?');
      if (isLog) {
        counted = { id, bytes: 0 };
        logConnections.push(counted);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!counted) return;
      logBytes += chunk.length;
      counted.bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    get logBytes() {
      return logBytes;
    },
    /** The number of the last connection opened so far. */
    get opened() {
      return opened;
    },
    /** Log bytes sent on the connections opened after connection `after`. */
    logBytesAfter: (after: number) =>
      logConnections.filter((c) => c.id > after).reduce((sum, c) => sum + c.bytes, 0),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const BARE_READER = `
const http = require('node:http');
http.get({ socketPath: process.argv[1], path: process.argv[2] }, (res) => { res.on('data', () => {}); });
`;

function startBareReader(socketPath: string): ChildProcess {
  return spawn(process.execPath, ['-e', BARE_READER, socketPath, LOG_PATH], { stdio: 'ignore' });
}

interface Frames {
  frames: number;
  worstGap: number;
  longFrames: number[];
}

/** Frame to frame in the page for `ms`, and the long animation frames reported meanwhile. */
const WATCH_FRAMES = `(ms) => new Promise((resolve) => {
  const longFrames = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longFrames.push(e.duration);
  });
  try { observer.observe({ type: 'long-animation-frame' }); } catch {}
  let frames = 0;
  let worstGap = 0;
  let last = 0;
  const end = performance.now() + ms;
  const tick = (t) => {
    frames++;
    if (last) worstGap = Math.max(worstGap, t - last);
    last = t;
    if (t < end) requestAnimationFrame(tick);
    else { observer.disconnect(); resolve({ frames, worstGap, longFrames }); }
  };
  requestAnimationFrame(tick);
})`;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export async function run(): Promise<Figure[]> {
  if (process.platform !== 'linux') throw new Error('reads /proc: Linux only');
  const folder = mkdtempSync(join(tmpdir(), 'corvalent-flood-'));
  const engine = await startEngine({ webPages: false, seed: seed() });
  const relay = await countingRelay(engine.socketPath, join(folder, 'relay.sock'));
  const relaySocket = join(folder, 'relay.sock');
  const flood = startOutput(engine.state, engine.state.findContainer(NAME), {
    linesPerSecond: LINES_PER_SECOND,
    text: (n) => `${new Date().toISOString()} worker-${n % 16} handled request ${n} in ${n % 97} ms: ok`,
  });
  const app = await launchOnEngine({ socketPath: relaySocket });
  try {
    const { page } = app;
    const host = app.host.pid ?? 0;
    await openFloodLog(page);
    const heap = () => pageHeapMiB(page);
    const memoryAtStart = { host: rssMiB(host), page: await heap() };

    const ratios: number[] = [];
    const notes: string[] = [];
    const worst: number[] = [];
    const longCounts: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      // The window keeps its own log open meanwhile: only the reader's connection counts for it.
      const others = relay.opened;
      const reader = startBareReader(relaySocket);
      await sleep(1000);
      let bareBytes = relay.logBytesAfter(others);
      const bareCpu = await cpuSecondsOf(reader.pid ?? 0, () => sleep(WINDOW_MS));
      bareBytes = relay.logBytesAfter(others) - bareBytes;
      reader.kill('SIGKILL');
      await sleep(500);

      let appBytes = relay.logBytes;
      const split = await cpuSplitOf(host, () => sleep(WINDOW_MS));
      const appCpu = split.total;
      appBytes = relay.logBytes - appBytes;
      const frames = (await page.evaluate(`(${WATCH_FRAMES})(${FRAMES_MS})`)) as Frames;

      const perByte = appCpu / Math.max(1, appBytes) / (bareCpu / Math.max(1, bareBytes));
      ratios.push(perByte);
      worst.push(Math.max(frames.worstGap, ...frames.longFrames));
      longCounts.push(frames.longFrames.length);
      const mbps = (b: number) => (b / 1e6 / (WINDOW_MS / 1000)).toFixed(2);
      notes.push(
        `app ${((100 * appCpu) / (WINDOW_MS / 1000)).toFixed(0)} % of a core (host ${((100 * split.root) / (WINDOW_MS / 1000)).toFixed(0)} %) for ${mbps(appBytes)} MB/s, bare ${((100 * bareCpu) / (WINDOW_MS / 1000)).toFixed(0)} % for ${mbps(bareBytes)} MB/s`,
      );
    }
    const memoryAtEnd = { host: rssMiB(host), page: await heap() };
    return [
      {
        name: 'logflood.cpu.ratio',
        value: median(ratios),
        unit: '×',
        note: `median of ${REPEATS} (best ${Math.min(...ratios).toFixed(2)}), CPU per byte delivered, host + browser processes ÷ a bare reader, ${LINES_PER_SECOND} lines/s offered; ${notes.join('; ')}; target ≤ 2`,
      },
      {
        name: 'logflood.worstFrameMs',
        value: median(worst),
        unit: 'ms',
        note: `median of ${REPEATS} windows of ${FRAMES_MS / 1000} s (worst ${Math.max(...worst).toFixed(0)}): longest frame to frame or long animation frame; ${longCounts.join('/')} long animation frames; target ≤ 33`,
      },
      {
        name: 'log flood: memory growth over the flood',
        value: memoryAtEnd.host - memoryAtStart.host,
        unit: 'MiB',
        note: `host resident ${memoryAtStart.host.toFixed(0)} → ${memoryAtEnd.host.toFixed(0)} MiB, page heap ${memoryAtStart.page.toFixed(0)} → ${memoryAtEnd.page.toFixed(0)} MiB over ${((REPEATS * (2 * WINDOW_MS + FRAMES_MS + 1500)) / 1000).toFixed(0)} s`,
      },
    ];
  } finally {
    flood.stop();
    await app.close();
    await relay.close();
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
