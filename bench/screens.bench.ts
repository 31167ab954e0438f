/**
 * The container screens in the real window against the stand-in engine:
 * - with 1,000 containers, the time from a store change to the next paint of
 *   the sidebar (the change: a container paused or unpaused, which the engine
 *   reports as an event; timed from the bridge message that brings the fresh
 *   record, which dispatches it in the same task);
 * - with the open container printing 100,000 lines per second into its log,
 *   the longest main-thread task and the frame rate.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOutput } from '../sim/engine/logs';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchApp } from '../test/e2e/support/app';
import { type Figure, median } from './figures';

const CONTAINERS = 1000;
const CHANGES = 40;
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

/**
 * In the page before its scripts: remembers when the bridge last delivered a
 * message, and times each change of the sidebar from that moment to the frame
 * after the change (rAF, then a task: the frame has been produced).
 */
const PROBE = `(() => {
  if (window !== window.top) return;
  let real = null;
  let lastReceive = 0;
  const samples = [];
  window.__benchSidebar = samples;
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => {
      lastReceive = performance.now();
      if (real) real(batch);
    },
    set: (fn) => { real = fn; },
  });
  const commits = [];
  window.__benchCommit = commits;
  let pending = false;
  const watch = () => {
    const list = document.querySelector('.container-list');
    if (!list) return setTimeout(watch, 50);
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      const t0 = lastReceive;
      commits.push(performance.now() - t0);
      requestAnimationFrame(() => setTimeout(() => {
        samples.push(performance.now() - t0);
        pending = false;
      }, 0));
    }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  addEventListener('DOMContentLoaded', watch);
})();`;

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
    await page.addInitScript(PROBE);
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(
      (n) => document.querySelectorAll('.container-entry').length === n,
      CONTAINERS,
      {
        timeout: 60000,
      },
    );
    // Open a running container: its page and its log are drawn on every change too.
    const open = 'app-0000';
    await page.locator('.container-entry-link', { hasText: open }).click();
    await page.locator('.logs-panel').waitFor();
    await page.waitForTimeout(500);

    await page.evaluate(() => {
      (window as unknown as { __benchSidebar: number[] }).__benchSidebar.length = 0;
      (window as unknown as { __benchCommit: number[] }).__benchCommit.length = 0;
    });
    const names = Array.from({ length: CHANGES }, (_, i) => `app-${String(2 + 2 * i).padStart(4, '0')}`);
    for (const name of names) {
      const before = await page.evaluate(
        () => (window as unknown as { __benchSidebar: number[] }).__benchSidebar.length,
      );
      engine.state.pause(name);
      await page.waitForFunction(
        (n) => (window as unknown as { __benchSidebar: number[] }).__benchSidebar.length > n,
        before,
        { timeout: 10000 },
      );
      await page.waitForTimeout(60);
    }
    const sidebar = (await page.evaluate(
      () => (window as unknown as { __benchSidebar: number[] }).__benchSidebar,
    )) as number[];
    const commits = (await page.evaluate(
      () => (window as unknown as { __benchCommit: number[] }).__benchCommit,
    )) as number[];

    // The floor: the same page, a change of one small element outside the list, timed the same way.
    const floor = (await page.evaluate(`(async () => {
      const out = [];
      const d = document.createElement('div');
      d.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px';
      document.body.appendChild(d);
      for (let i = 0; i < ${CHANGES}; i++) {
        await new Promise((r) => setTimeout(r, 37 + (i % 7)));
        const t0 = performance.now();
        d.textContent = String(i);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(() => { out.push(performance.now() - t0); r(); }, 0)));
      }
      d.remove();
      return out;
    })()`)) as number[];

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
        name: `store change → sidebar painted, ${CONTAINERS} containers (median)`,
        value: median(sidebar),
        unit: 'ms',
        note: `target ≤ 16; ${sidebar.length} changes, worst ${Math.max(...sidebar).toFixed(1)} ms`,
      },
      {
        name: 'the same, for a trivial change on the same page (the floor)',
        value: median(floor),
        unit: 'ms',
        note: `sidebar ÷ floor ${(median(sidebar) / median(floor)).toFixed(2)}×; both include waiting for the frame`,
      },
      {
        name: `store change → sidebar updated in the page, ${CONTAINERS} containers (median)`,
        value: median(commits.slice(-sidebar.length)),
        unit: 'ms',
        note: 'the part before the frame: dispatch, sort, render, commit',
      },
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
