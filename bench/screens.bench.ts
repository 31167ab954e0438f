/**
 * The container screens in the real window against the stand-in engine, with
 * 1,000 containers (the sidebar's own figures are in sidebar.bench.ts): with
 * the open container printing 100,000 lines per second into its log, the
 * longest main-thread task and the frame rate.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOutput } from '../sim/engine/logs';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchApp } from '../test/e2e/support/app';
import type { Figure } from './figures';

const CONTAINERS = 1000;
const LINES_PER_SECOND = 100_000;
const FLOOD_MS = 5000;

function seed(): SeedData {
  return {
    images: [{ tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } }],
    containers: Array.from({ length: CONTAINERS }, (_, i) => ({
      name: `app-${String(i).padStart(4, '0')}`,
      image: 'web:1',
      running: i % 2 === 0,
      body: { Tty: true },
    })),
  };
}

/** Frame rate, longest frame gap and long tasks while `ms` pass. */
const WATCH_FRAMES = `(ms) => new Promise((resolve) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  let frames = 0;
  let last = performance.now();
  let worst = 0;
  const start = last;
  const frame = (now) => {
    frames++;
    worst = Math.max(worst, now - last);
    last = now;
    if (now - start < ms) requestAnimationFrame(frame);
    else {
      observer.disconnect();
      resolve({ fps: (frames * 1000) / (now - start), worstFrame: worst, longest: Math.max(0, ...tasks), longTasks: tasks.length });
    }
  };
  requestAnimationFrame(frame);
})`;

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({ seed: seed(), webPages: false });
  const userData = mkdtempSync(join(tmpdir(), 'corvalent-bench-screens-'));
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'kv.json'),
    JSON.stringify({ 'auth.prompted': 'true', 'metrics.enabled': 'false' }),
  );
  const app = await launchApp({ userData, env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  try {
    const { page } = app;
    // Every record in (the list draws only the rows in view).
    await page.waitForFunction(
      (n) =>
        document.querySelector('.container-row')?.getAttribute('aria-setsize') === String(n) &&
        !document.querySelector('.container-row[aria-busy="true"]'),
      CONTAINERS,
      { timeout: 60000 },
    );
    // Open a running container: its page and its log are drawn on every change too.
    const open = 'app-0000';
    await page.locator('.container-entry-link', { hasText: open }).click();
    await page.locator('.logs-panel').waitFor();
    await page.waitForTimeout(500);

    const flood = startOutput(engine.state, engine.state.findContainer(open), {
      linesPerSecond: LINES_PER_SECOND,
      durationMs: FLOOD_MS + 1000,
    });
    await page.waitForTimeout(500);
    const idleWatch = (await page.evaluate(`(${WATCH_FRAMES})(${FLOOD_MS})`)) as {
      fps: number;
      worstFrame: number;
      longest: number;
      longTasks: number;
    };
    flood.stop();
    const printed = await flood.done;
    const shownLines = await page.locator('.log-lines .log-line').count();

    return [
      {
        name: `log at ${LINES_PER_SECOND / 1000}k lines/s: longest main-thread task`,
        value: idleWatch.longest,
        unit: 'ms',
        note: `target ≤ 50; ${idleWatch.longTasks} tasks over 50 ms; 0 means none reached 50`,
      },
      {
        name: `log at ${LINES_PER_SECOND / 1000}k lines/s: frame rate`,
        value: idleWatch.fps,
        unit: 'fps',
        note: `longest frame ${idleWatch.worstFrame.toFixed(1)} ms; ${printed} lines printed, ${shownLines} shown`,
      },
    ];
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
    await engine.close();
  }
}
