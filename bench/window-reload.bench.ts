/**
 * A full reload of the inventory in the real window (host + DevTools pipe +
 * renderer) against the stand-in engine, against its floor: a bare client
 * on the same socket, at the application's own cap of connections, doing
 * the list and every inspection and parsing each reply. Runs alternate, in
 * one run; the ratio's median and best are reported.
 *
 * The page's side is timed from the moment it asks for the list to the frame
 * after the inspections' answer has been handed to the page (an image event
 * sets each reload going, as a finished pull does).
 */
import http from 'node:http';
import { MAX_REQUEST_SOCKETS } from '../app/host/services/engine';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchOnEngine } from '../test/e2e/support/app';
import { bareReload } from './bareClient';
import { type Figure, median } from './figures';

/** As many as on the engine that users run where the issue was measured. */
const CONTAINERS = 205;
const RUNS = 9;

/** Records about as large as that engine's (its 205 inspections were 912 KB). */
function seed(): SeedData {
  return {
    images: [
      { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
      { tags: ['db:1'], config: { ExposedPorts: { '5432/tcp': {} }, Cmd: ['db'] } },
    ],
    containers: Array.from({ length: CONTAINERS }, (_, i) => ({
      name: `svc-${String(i).padStart(3, '0')}`,
      image: i % 2 ? 'web:1' : 'db:1',
      running: i % 3 !== 0,
      body: {
        Env: Array.from({ length: 24 }, (_, k) => `SETTING_${k}=value-${i}-${k}-${'x'.repeat(k)}`),
        Labels: Object.fromEntries(
          Array.from({ length: 24 }, (_, k) => [`org.example.component.${k}`, `part ${k} of service ${i}`]),
        ),
        HostConfig: { PublishAllPorts: true, Binds: [`/srv/data/${i}:/data`, `/srv/conf/${i}:/etc/svc:ro`] },
      },
    })),
  };
}

/** In the page before its scripts: times each reload from its list call to the frame after its inspections' answer. */
const PROBE = `(() => {
  if (window !== window.top) return;
  const runs = [];
  window.__benchReloads = runs;
  let current = null;
  const call = window.__corvalentCall;
  window.__corvalentCall = (m) => {
    if (m.includes('"engine.request"') && m.includes('/containers/json')) {
      current = { t0: performance.now(), id: null };
    } else if (current && current.id === null && m.includes('"engine.requestAll"')) {
      current.id = JSON.parse(m).id;
    }
    return call(m);
  };
  let real = null;
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => {
      if (real) real(batch);
      const run = current;
      if (!run || run.id === null || !batch.some((m) => m.kind === 'reply' && m.id === run.id)) return;
      current = null;
      const handed = performance.now() - run.t0;
      // The answer's promise chain and the store's dispatch run after this task; then the frame.
      setTimeout(() => requestAnimationFrame(() => setTimeout(() => {
        runs.push({ handed, painted: performance.now() - run.t0 });
      })));
    },
    set: (fn) => { real = fn; },
  });
})();`;

interface Run {
  handed: number;
  painted: number;
}

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({ webPages: false, seed: seed() });
  const app = await launchOnEngine(engine);
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_REQUEST_SOCKETS });
  try {
    const { page } = app;
    await page.addInitScript(PROBE);
    await page.reload({ waitUntil: 'load' });
    const runs = () => page.evaluate('window.__benchReloads') as Promise<Run[]>;
    const image = [...engine.state.images.values()][0]!;
    const reloadInWindow = async (): Promise<Run> => {
      const before = (await runs()).length;
      engine.state.imageEvent('tag', image.Id, 'web:1');
      for (;;) {
        const now = await runs();
        if (now.length > before) return now[now.length - 1]!;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // The start-up's own reload first, and one of each to warm connections and code.
    for (const end = Date.now() + 60_000; (await runs()).length === 0; ) {
      if (Date.now() > end) throw new Error('the start-up reload did not come within 60 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    await reloadInWindow();
    await bareReload(engine.socketPath, agent);
    const ratios: number[] = [];
    const windowRuns: Run[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const b = await bareReload(engine.socketPath, agent);
      const w = await reloadInWindow();
      bare.push(b);
      windowRuns.push(w);
      ratios.push(w.painted / b);
    }
    const painted = median(windowRuns.map((r) => r.painted));
    const handed = median(windowRuns.map((r) => r.handed));
    const floor = median(bare);
    return [
      {
        name: 'reload.window.ratio',
        value: median(ratios),
        unit: '×',
        note: `median of ${RUNS} (best ${Math.min(...ratios).toFixed(2)}): ${CONTAINERS} containers, window to the frame after the answer ${painted.toFixed(1)} ms (handed over at ${handed.toFixed(1)} ms) vs bare client ${floor.toFixed(1)} ms at ${MAX_REQUEST_SOCKETS} connections; target ≤ 1.05`,
      },
    ];
  } finally {
    agent.destroy();
    await app.close();
    await engine.close();
  }
}
