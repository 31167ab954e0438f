/**
 * Log following and image pulls, against the stand-in engine in a process of
 * its own (so this process's CPU time is the application's: host services
 * and page logic, which share this process here):
 * - a container printing 100,000 lines a second for 10 s while its log is
 *   shown: store dispatches a second (the 16 ms batching bounds them near
 *   60), the most lines a record held (capped at 3000), and CPU time against
 *   a bare client that only reads the same stream's bytes;
 * - a pull of 40 layers with 20,000 progress messages: reports delivered,
 *   the shortest gap between two, and CPU time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { createInterface, type Interface } from 'node:readline';
import { ContainerServerActions } from '../app/actions/server/ContainerServerActions';
import { ContainerStore } from '../app/stores/ContainerStore';
import { StevorUtil } from '../app/utils/stevor/StevorUtil';
import { state } from '../app/utils/stevor/state';
import { startTestHost } from '../test/support/testHost';
import type { Figure } from './figures';

const LINES_PER_SECOND = 100_000;
const FOLLOW_MS = 10_000;
const PULL_LAYERS = 40;
const PULL_MESSAGES = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface EngineProcess {
  socketPath: string;
  child: ChildProcess;
  lines: Interface;
  /** Resolves with the next line the engine process prints. */
  next(): Promise<string>;
  send(command: string): void;
}

async function startEngineProcess(): Promise<EngineProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      `${import.meta.dirname}/engine-ops.engine.ts`,
      String(PULL_LAYERS),
      String(PULL_MESSAGES),
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const queue: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiters.push(resolve);
    });
  const socketPath = await next();
  return { socketPath, child, lines, next, send: (command) => child.stdin?.write(`${command}\n`) };
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** Reads the followed log with a plain HTTP client, counting bytes only. */
async function bareFollow(engine: EngineProcess): Promise<{ bytes: number; cpu: number; ms: number }> {
  let bytes = 0;
  const req = http.get({
    socketPath: engine.socketPath,
    path: '/containers/noisy/logs?stdout=1&stderr=1&tail=0&follow=1&timestamps=1',
  });
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  res.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  engine.send(`print noisy ${LINES_PER_SECOND} ${FOLLOW_MS}`);
  await engine.next();
  await sleep(200);
  const result = { bytes, cpu: cpuMs(cpu0), ms: performance.now() - t0 };
  req.destroy();
  return result;
}

export async function run(): Promise<Figure[]> {
  const engine = await startEngineProcess();
  const host = startTestHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  const figures: Figure[] = [];
  try {
    StevorUtil.setup('localhost');
    StevorUtil.fetchAllContainers();
    while (!ContainerStore.getState().containers.noisy) await sleep(10);

    // The bare client first: the byte rate the engine sends and what reading it costs.
    const bare = await bareFollow(engine);

    // The application: the container's home tab follows its log.
    let dispatches = 0;
    let linesReceived = 0;
    let mostLines = 0;
    const log = ContainerServerActions.log;
    ContainerServerActions.log = (payload) => {
      dispatches++;
      for (let at = payload.entry.indexOf('\n'); at !== -1; at = payload.entry.indexOf('\n', at + 1))
        linesReceived++;
      log(payload);
      mostLines = Math.max(mostLines, ContainerStore.getState().containers.noisy?.Logs?.length ?? 0);
    };
    StevorUtil.active('noisy');
    while (!state.stream) await sleep(10);
    dispatches = 0;
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    engine.send(`print noisy ${LINES_PER_SECOND} ${FOLLOW_MS}`);
    const printed = Number((await engine.next()).split(' ')[1]);
    await sleep(200);
    const appCpu = cpuMs(cpu0);
    const appMs = performance.now() - t0;
    StevorUtil.active(null);
    ContainerServerActions.log = log;

    const seconds = appMs / 1000;
    figures.push(
      {
        name: 'log follow: lines printed by the container',
        value: printed,
        unit: 'lines',
        note: `${LINES_PER_SECOND}/s for ${FOLLOW_MS / 1000} s`,
      },
      { name: 'log follow: lines reaching the store', value: linesReceived, unit: 'lines' },
      {
        name: 'log follow: store dispatches per second',
        value: dispatches / seconds,
        unit: '/s',
        note: 'target ≤ 63',
      },
      {
        name: 'log follow: most lines held by the record',
        value: mostLines,
        unit: 'lines',
        note: 'cap 3000',
      },
      {
        name: 'log follow: bytes read by a bare client',
        value: bare.bytes / 1e6 / (bare.ms / 1000),
        unit: 'MB/s',
      },
      { name: 'log follow: bare client CPU', value: bare.cpu / (bare.ms / 1000), unit: 'ms/s' },
      { name: 'log follow: application CPU (host + page)', value: appCpu / seconds, unit: 'ms/s' },
      {
        name: 'log follow: application / bare client CPU',
        value: appCpu / seconds / (bare.cpu / (bare.ms / 1000)),
        unit: '×',
      },
    );

    // A pull whose engine floods progress messages.
    let reports = 0;
    let lastReport = 0;
    let shortestGap = Number.POSITIVE_INFINITY;
    const p0 = performance.now();
    const pcpu0 = process.cpuUsage();
    const failure = await new Promise<unknown>((resolve) => {
      StevorUtil.pullImage(
        'big',
        '1',
        (error) => resolve(error),
        () => {
          const now = performance.now();
          if (reports > 0) shortestGap = Math.min(shortestGap, now - lastReport);
          lastReport = now;
          reports++;
        },
        () => {},
      );
    });
    const pullMs = performance.now() - p0;
    const pullCpu = cpuMs(pcpu0);
    if (failure) throw new Error(`the pull failed: ${String(failure)}`);
    figures.push(
      {
        name: `pull: progress messages (${PULL_LAYERS} layers)`,
        value: PULL_MESSAGES,
        unit: 'messages',
        note: `over ${pullMs.toFixed(0)} ms`,
      },
      {
        name: 'pull: progress reports delivered',
        value: reports,
        unit: 'reports',
        note: `at most ${Math.ceil(pullMs / 16) + 1} at one per 16 ms`,
      },
      {
        name: 'pull: shortest gap between two reports',
        value: reports > 1 ? shortestGap : 0,
        unit: 'ms',
        note: 'one report per 16 ms timer',
      },
      { name: 'pull: application CPU', value: pullCpu, unit: 'ms' },
    );
    return figures;
  } finally {
    engine.send('stop');
    await new Promise((r) => engine.child.once('exit', r));
    host.dispose();
  }
}
