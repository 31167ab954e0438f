/**
 * Statistics streams through the real engine transport: the host hands the
 * objects of every open stream to the page together, on one beat, as the
 * engine sent them; a stream's end comes after its last objects, and nothing
 * is handed over for a stream the page closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost, mergeServices } from '../../app/host/bridge/host';
import { engineServices } from '../../app/host/services/engine';
import type { HostMessage } from '../../app/platform/contract';
import { type RunningEngine, startEngine } from '../../sim/engine/server';

let engine: RunningEngine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

/** What the page got, cut into the runs the host delivered in one go. */
interface Handover {
  /** The stream of each data message of the run, with the number of objects it carried. */
  data: [stream: string, objects: number][];
  ends: string[];
}

function objects(m: HostMessage): number {
  if (m.kind !== 'stream' || m.event !== 'data') return 0;
  const text = Buffer.from(m.data).toString();
  for (const line of text.trim().split('\n')) JSON.parse(line);
  return text.trim().split('\n').length;
}

describe('statistics streams to the page', () => {
  it('hands every stream over together, several objects at a time, and ends a stream after its last objects', async () => {
    engine = await startEngine({
      webPages: false,
      seed: {
        images: [{ tags: ['app:1'] }],
        containers: [
          { name: 'one', image: 'app:1', running: true },
          { name: 'two', image: 'app:1', running: true },
          { name: 'three', image: 'app:1', running: true },
        ],
      },
    });
    // Objects come much faster than the host hands them over.
    engine.stats.intervalMs = 20;
    const running = engine;
    const services = mergeServices(
      engineServices({
        platform: process.platform,
        userData: '/tmp',
        appPath: process.cwd(),
        env: { STEVOR_HOST: `unix://${running.socketPath}` },
        development: false,
        log: () => {},
      }),
    );
    const runs: Handover[] = [];
    let current: Handover | null = null;
    const host = new BridgeHost(services, (m) => {
      if (m.kind !== 'stream') return;
      if (!current) {
        const run: Handover = { data: [], ends: [] };
        current = run;
        runs.push(run);
        queueMicrotask(() => {
          current = null;
        });
      }
      if (m.event === 'data') current.data.push([m.stream, objects(m)]);
      if (m.event === 'end') current.ends.push(m.stream);
    });
    const open = (stream: string, name: string) =>
      host.handle(
        JSON.stringify({
          id: Number(stream.slice(1)),
          method: 'engine.stream',
          stream,
          args: {
            endpoint: { kind: 'socket', path: running.socketPath },
            method: 'GET',
            path: `/containers/${name}/stats?stream=1`,
            paced: true,
          },
        }),
      );
    open('s1', 'one');
    open('s2', 'two');
    open('s3', 'three');
    const withData = () => runs.filter((r) => r.data.length > 0);
    await expect.poll(() => withData().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The page closes one stream: the host hands nothing more of it over.
    host.handle(JSON.stringify({ id: 9, method: 'stream.close', args: { stream: 's3' } }));
    const closedAt = runs.length;
    running.state.remove('two', true);
    await expect.poll(() => runs.some((r) => r.ends.includes('s2')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => withData().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);

    // After the first, each handover carries the objects of every open stream at once, several each.
    for (const run of withData().slice(1, 3)) {
      expect(run.data.map(([s]) => s).sort()).toEqual(['s1', 's2', 's3']);
      for (const [, n] of run.data) expect(n).toBeGreaterThan(1);
    }
    expect(runs.slice(closedAt).some((r) => r.data.some(([s]) => s === 's3'))).toBe(false);
    // The removed container's stream ends after its last objects, with nothing of it after.
    const endRun = runs.findIndex((r) => r.ends.includes('s2'));
    expect(runs.slice(endRun + 1).some((r) => r.data.some(([s]) => s === 's2'))).toBe(false);
    expect(runs.slice(endRun + 1).some((r) => r.data.some(([s]) => s === 's1'))).toBe(true);
    host.closeAll();
  });
});
