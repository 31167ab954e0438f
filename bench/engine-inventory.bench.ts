/**
 * The engine inventory against the stand-in engine, through the page's bridge
 * over an in-process host:
 * - a full reload of 500 containers (list → `allUpdated` dispatched) against
 *   a bare client doing the same list and 500 inspections at once on the
 *   same socket;
 * - an event storm of 2,000 container events within one second: how many
 *   inspections it caused and how long until the store matched the engine.
 */
import http from 'node:http';
import { MAX_REQUEST_SOCKETS } from '../app/host/services/engine';
import { ContainerStore } from '../app/stores/ContainerStore';
import { StevorUtil } from '../app/utils/stevor/StevorUtil';
import type { SeedData } from '../sim/engine/seed';
import { type RunningEngine, startEngine } from '../sim/engine/server';
import { startTestHost } from '../test/support/testHost';
import { bareReload } from './bareClient';
import { type Figure, median } from './figures';

const CONTAINERS = 500;
const RUNS = 7;
const STORM_EVENTS = 2000;

function seed(): SeedData {
  return {
    images: [
      { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
      { tags: ['db:1'], config: { ExposedPorts: { '5432/tcp': {} }, Cmd: ['db'] } },
    ],
    containers: Array.from({ length: CONTAINERS }, (_, i) => ({
      name: `c${i}`,
      image: i % 2 ? 'web:1' : 'db:1',
      running: i % 3 !== 0,
      body: { Env: [`N=${i}`], HostConfig: { PublishAllPorts: true } },
    })),
  };
}

function appReload(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const done = () => {
      if (Object.keys(ContainerStore.getState().containers).length !== CONTAINERS) return;
      ContainerStore.unlisten(done);
      resolve(performance.now() - t0);
    };
    // A fresh map first, so that the one after the reload is recognised.
    ContainerStore.getState().containers = {};
    ContainerStore.listen(done);
    StevorUtil.fetchAllContainers();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether every stored record shows the engine's paused state. */
function consistent(engine: RunningEngine): boolean {
  const stored = ContainerStore.getState().containers;
  for (const c of engine.state.containers.values()) {
    const record = stored[c.record.Name.slice(1)];
    if (!record || record.State?.Paused !== c.record.State.Paused) return false;
  }
  return true;
}

async function storm(engine: RunningEngine): Promise<Figure[]> {
  StevorUtil.listen();
  await sleep(200);
  const running = [...engine.state.containers.values()].filter((c) => c.record.State.Running);
  engine.control.reset();
  const perTick = STORM_EVENTS / 100;
  let sent = 0;
  const t0 = performance.now();
  // 100 ticks of 10 ms, 20 events each: pause/unpause flips of running containers.
  for (let tick = 0; tick < 100; tick++) {
    for (let i = 0; i < perTick; i++) {
      const c = running[(sent >> 1) % running.length];
      if (c.record.State.Paused) engine.state.unpause(c.record.Id);
      else engine.state.pause(c.record.Id);
      sent++;
    }
    await sleep(10);
  }
  const emitted = performance.now();
  while (!consistent(engine)) await sleep(2);
  const settled = performance.now();
  await sleep(300);
  StevorUtil.detachEvent();
  return [
    {
      name: 'event storm: events sent',
      value: sent,
      unit: 'events',
      note: `over ${(emitted - t0).toFixed(0)} ms`,
    },
    {
      name: 'event storm: container inspections caused',
      value: engine.control.counts['inspect container'] ?? 0,
      unit: 'requests',
      note: 'one per event at most; overlapping asks for one container are merged',
    },
    {
      name: 'storm.imageInspections',
      value: engine.control.counts['inspect image'] ?? 0,
      unit: 'requests',
      note: `image inspections caused by the storm; floor: ${engine.state.images.size} distinct images, or 0 once they are known`,
    },
    {
      name: 'event storm: store consistent after the last event',
      value: settled - emitted,
      unit: 'ms',
    },
  ];
}

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({ webPages: false, seed: seed() });
  const host = startTestHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  // The bare client opens no more connections than the application does.
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_REQUEST_SOCKETS });
  try {
    StevorUtil.setup('localhost');
    // Warm both paths (connections, JIT) before measuring.
    await appReload();
    await bareReload(engine.socketPath, agent);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareReload(engine.socketPath, agent));
      await sleep(50);
      app.push(await appReload());
      await sleep(50);
    }
    const a = median(app);
    const b = median(bare);
    const figures: Figure[] = [
      {
        name: `full reload of ${CONTAINERS} containers (application)`,
        value: a,
        unit: 'ms',
        note: `median of ${RUNS}`,
      },
      {
        name: `list + ${CONTAINERS} inspections (bare client)`,
        value: b,
        unit: 'ms',
        note: `median of ${RUNS}, at most ${MAX_REQUEST_SOCKETS} connections like the application`,
      },
      { name: 'full reload: application / bare client', value: a / b, unit: '×', note: 'target ≤ 1.2' },
    ];
    figures.push(...(await storm(engine)));
    return figures;
  } finally {
    agent.destroy();
    host.dispose();
    await engine.close();
  }
}
