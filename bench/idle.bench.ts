/**
 * An idle window in the real application (host + browser + renderer) against
 * the stand-in engine: 200 containers, a running one open, nothing happening.
 * Counts the bridge messages both ways over the idle period and reads the CPU
 * time of the host and every browser process from /proc.
 */
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchApp } from '../test/e2e/support/app';
import type { Figure } from './figures';
import { cpuTicks, processTree, TICKS } from './processes';

const CONTAINERS = 200;
const IDLE_SECONDS = Number(process.env.CORVALENT_BENCH_IDLE_SECONDS ?? 60);

function seed(): SeedData {
  return {
    images: [
      { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
      { tags: ['db:1'], config: { Cmd: ['db'] } },
    ],
    containers: Array.from({ length: CONTAINERS }, (_, i) => ({
      name: `idle-${String(i).padStart(3, '0')}`,
      image: i % 2 ? 'web:1' : 'db:1',
      running: i % 4 === 0,
    })),
  };
}

/** Counts every bridge message from the start of the document: calls, synchronous calls and what the host sends. */
const COUNTER = `(() => {
  if (window !== window.top) return;
  const counts = { out: 0, sync: 0, in: 0, batches: 0, callsSeen: false };
  window.__bridgeCounts = counts;
  const call = window.__corvalentCall;
  if (typeof call === 'function') {
    counts.callsSeen = true;
    window.__corvalentCall = (m) => { counts.out++; return call(m); };
  }
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).includes('/__bridge/')) counts.sync++;
    return open.call(this, method, url, ...rest);
  };
  let real = null;
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => { counts.in += batch.length; counts.batches++; if (real) real(batch); },
    set: (fn) => { real = fn; },
  });
})();`;

interface Counts {
  /** Whether the page's calls could be counted (the binding was there before the page's scripts). */
  callsSeen: boolean;
  out: number;
  sync: number;
  in: number;
  /** The deliveries the host's messages came in (each one call into the page). */
  batches: number;
}

export async function run(): Promise<Figure[]> {
  if (process.platform !== 'linux') throw new Error('reads /proc: Linux only');
  const engine = await startEngine({ webPages: false, seed: seed() });
  const app = await launchApp({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  try {
    const { page } = app;
    await page.addInitScript(COUNTER);
    await page.reload({ waitUntil: 'load' });
    // The first run asks for a hub account first.
    await page
      .getByRole('button', { name: 'Skip For Now' })
      .click({ timeout: 15_000 })
      .catch(() => {});
    const running = page.locator('.container-entry.state-running').first();
    await running.locator('.container-entry-link').click({ timeout: 30_000 });
    await page.locator('.details-name').waitFor();
    // Let what the opening set going end (logs, figures, the state icon's wave).
    await page.waitForTimeout(5000);
    const counts = () => page.evaluate('window.__bridgeCounts') as Promise<Counts>;
    const pids = processTree(app.host.pid ?? 0);
    const before = cpuTicks(pids);
    const c0 = await counts();
    const t0 = performance.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const c1 = await counts();
    const seconds = (performance.now() - t0) / 1000;
    const after = cpuTicks(pids);
    let ticks = 0;
    for (const [pid, t] of after) ticks += t - (before.get(pid) ?? t);
    const messages = c1.out + c1.sync + c1.in - (c0.out + c0.sync + c0.in);
    return [
      {
        name: 'idle.cpuPercent',
        value: (100 * ticks) / TICKS / seconds,
        unit: '% of a core',
        note: `host + ${pids.length - 1} browser processes, ${seconds.toFixed(0)} s, ${CONTAINERS} containers, a running one open; target ≤ 0.5`,
      },
      {
        name: 'idle.bridgeMessagesPerMinute',
        value: (messages * 60) / seconds,
        unit: 'messages/min',
        note: `${c1.callsSeen ? c1.out - c0.out : 'uncounted'} calls, ${c1.sync - c0.sync} synchronous, ${c1.in - c0.in} from the host in ${c1.batches - c0.batches} batches; the running containers' live figures stream while in view`,
      },
    ];
  } finally {
    await app.close();
    await engine.close();
  }
}
