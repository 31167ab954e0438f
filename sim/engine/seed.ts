/** Seeds for the stand-in engine: what the demo shows, and the shape tests use. */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineModel, Json, SimBehaviour, SimImage } from './model';

/** The host folder that the demo's database container binds (the demo creates it). */
export const DEMO_DATA_FOLDER = join(tmpdir(), 'corvalent-demo-data', 'db');

export interface SeedData {
  images?: { tags: string[] | null; config?: SimImage['Config'] }[];
  /** References a pull can fetch that are not held yet. */
  registry?: { reference: string; config?: SimImage['Config']; layers?: { id: string; size: number }[] }[];
  networks?: { name: string; driver?: string }[];
  containers?: {
    name: string;
    image: string;
    running?: boolean;
    exitCode?: number;
    /** Members of the creation body (HostConfig, Env, Tty, …). */
    body?: Json;
    behaviour?: SimBehaviour;
    /** Lines already printed. */
    output?: string[];
    /** Networks to join besides the first. */
    networks?: string[];
  }[];
}

const WEB = { ExposedPorts: { '80/tcp': {} }, Cmd: ['nginx', '-g', 'daemon off;'], Entrypoint: null };

export const DEMO_SEED: SeedData = {
  images: [
    { tags: ['corvalent/hello-web:latest', 'corvalent/hello-web:1.0'], config: WEB },
    {
      tags: ['redis:7'],
      config: { ExposedPorts: { '6379/tcp': {} }, Cmd: ['redis-server'], Entrypoint: null },
    },
    {
      tags: ['postgres:16'],
      config: { ExposedPorts: { '5432/tcp': {} }, Cmd: ['postgres'], Entrypoint: ['stevor-entrypoint.sh'] },
    },
    { tags: ['alpine:3.20'], config: { Cmd: ['/bin/sh'], Entrypoint: null } },
    // A local image under a registry host with a port, as engines list images pushed to such a registry.
    { tags: ['localhost:5001/local/busybox:latest'], config: { Cmd: ['sh'], Entrypoint: null } },
    { tags: null, config: { Cmd: ['true'] } },
  ],
  registry: [
    {
      reference: 'corvalent/ghost:latest',
      config: { ExposedPorts: { '2368/tcp': {} }, Cmd: ['node', 'current/index.js'] },
      layers: [
        { id: 'a1f0c3', size: 2_811_478 },
        { id: 'b2e1d4', size: 31_457_280 },
        { id: 'c3d2e5', size: 1_048_576 },
        { id: 'd4c3f6', size: 12_582_912 },
        { id: 'e5b4a7', size: 524_288 },
      ],
    },
    { reference: 'busybox:latest', config: { Cmd: ['sh'] }, layers: [{ id: 'f6a5b8', size: 2_202_009 }] },
  ],
  networks: [{ name: 'corvalent-net' }],
  containers: [
    {
      name: 'hello-web',
      image: 'corvalent/hello-web:latest',
      running: true,
      body: { Tty: true, HostConfig: { PublishAllPorts: true } },
      behaviour: { webPort: '80/tcp', printEveryMs: 3000 },
      output: ['Listening on port 80', 'GET / 200'],
    },
    {
      name: 'cache',
      image: 'redis:7',
      running: true,
      body: { Tty: false, HostConfig: { PortBindings: { '6379/tcp': [{ HostPort: '6379' }] } } },
      behaviour: { printEveryMs: 2000 },
      output: ['Ready to accept connections tcp'],
      networks: ['corvalent-net'],
    },
    {
      name: 'db',
      image: 'postgres:16',
      running: false,
      exitCode: 0,
      body: { Env: ['POSTGRES_DB=notes'] },
      output: ['database system is ready to accept connections', 'database system is shut down'],
    },
    {
      // A folder mount, and an exposed port left unpublished.
      name: 'journal',
      image: 'postgres:16',
      running: true,
      body: {
        Env: ['POSTGRES_DB=notes'],
        HostConfig: { PortBindings: {}, Binds: [`${DEMO_DATA_FOLDER}:/var/lib/postgresql/data`] },
      },
      behaviour: { printEveryMs: 5000 },
      output: ['database system was shut down', 'database system is ready to accept connections'],
    },
    {
      name: 'scratchpad',
      image: 'alpine:3.20',
      running: false,
      exitCode: 1,
      body: { Tty: true, OpenStdin: true },
    },
  ],
};

/**
 * `count` containers of two images, named so that their order is the order of
 * their numbers (app-00000, app-00001, …), the ones `running` picks started:
 * the seed of the benches and tests of a large inventory.
 */
export function manyContainers(
  count: number,
  options: { prefix?: string; running?: (index: number) => boolean } = {},
): SeedData {
  const prefix = options.prefix ?? 'app';
  const running = options.running ?? ((i: number) => i % 2 === 0);
  const digits = Math.max(4, String(Math.max(0, count - 1)).length);
  return {
    images: [
      { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
      { tags: ['db:1'], config: { Cmd: ['db'] } },
    ],
    containers: Array.from({ length: count }, (_, i) => ({
      name: `${prefix}-${String(i).padStart(digits, '0')}`,
      image: i % 3 === 2 ? 'db:1' : 'web:1',
      running: running(i),
      body: { Tty: true },
    })),
  };
}

/** Fills the model; events are emitted as for any operation (no one listens yet). */
export function applySeed(model: EngineModel, seed: SeedData): void {
  for (const n of seed.networks ?? []) if (!model.networks.has(n.name)) model.addNetwork(n.name, n.driver);
  for (const i of seed.images ?? []) model.addImage(i.tags, i.config);
  for (const r of seed.registry ?? []) model.publish(r.reference, r.config, r.layers);
  for (const entry of seed.containers ?? []) {
    const c = model.create(entry.name, { Image: entry.image, ...entry.body });
    c.behaviour = { ...entry.behaviour };
    for (const extra of entry.networks ?? []) model.connect(extra, entry.name);
    for (const line of entry.output ?? []) model.print(c, line);
    if (entry.running) model.start(entry.name);
    else if (entry.exitCode !== undefined) {
      Object.assign(c.record.State, {
        Status: 'exited',
        ExitCode: entry.exitCode,
        FinishedAt: new Date().toISOString(),
      });
    }
  }
}
