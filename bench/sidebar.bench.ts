/**
 * The sidebar in the real window (host + browser + renderer) against the
 * stand-in engine, in one run:
 * - `sidebar.1000.ratio`: with 1,000 containers and a running one open, a
 *   change of one entry (the engine pauses or unpauses it and reports it as an
 *   event), timed from the bridge message that brings the fresh record (which
 *   dispatches it in the same task) to the frame after the change; against a
 *   trivial change of one element of the same page, timed from its task to the
 *   frame after it. Samples of the two alternate, so both see the same machine.
 * - `scale.10000.firstRowsMs`: with 10,000 containers, from the moment the
 *   engine has written its list reply to the frame after the first rows of the
 *   sidebar are in the page, at each start of the page (reloads of one window).
 */
import type { Page } from 'playwright-core';
import { manyContainers } from '../sim/engine/seed';
import { type RunningEngine, startEngine } from '../sim/engine/server';
import { launchOnEngine, type RunningApp } from '../test/e2e/support/app';
import { type Figure, median } from './figures';

const SIDEBAR_CONTAINERS = 1000;
/** The same change in a short list: what a change costs whatever the number of containers. */
const SHORT_LIST = 20;
const SIDEBAR_SAMPLES = 60;
const SCALE_CONTAINERS = 10_000;
const SCALE_STARTS = 3;

/** Wall-clock milliseconds, comparable between this process and the page. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * In the page before its scripts: when the bridge last delivered a message,
 * and, for each change of the sidebar's list, the time from that moment to
 * the frame after the change (a frame, then a task: the frame has been made).
 * Also the wall-clock time of the frame after the first rows appeared.
 */
const PROBE = `(() => {
  if (window !== window.top) return;
  const clock = () => performance.timeOrigin + performance.now();
  let real = null;
  let lastReceive = 0;
  // waiters: promises of the next change, so the bench waits without polling the page.
  const probe = { changes: [], commits: [], firstRowsAt: 0, received: false, waiters: [] };
  window.__benchSidebar = probe;
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => {
      lastReceive = performance.now();
      probe.received = true;
      if (real) real(batch);
    },
    set: (fn) => { real = fn; },
  });
  const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  let pending = false;
  let list = null;
  new MutationObserver(() => {
    if (!probe.firstRowsAt && document.querySelector('.container-entry')) {
      probe.firstRowsAt = -1;
      afterFrame(() => { probe.firstRowsAt = clock(); });
    }
    const shown = document.querySelector('.container-list');
    if (shown && shown !== list) {
      list = shown;
      new MutationObserver(() => {
        if (pending) return;
        pending = true;
        const t0 = lastReceive;
        probe.commits.push(performance.now() - t0);
        afterFrame(() => {
          probe.changes.push(performance.now() - t0);
          pending = false;
          for (const resolve of probe.waiters.splice(0)) resolve();
        });
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/** One trivial change of a small element outside the list, timed the same way. */
const TRIVIAL_CHANGE = `(async (i) => {
  let d = document.getElementById('bench-trivial');
  if (!d) {
    d = document.createElement('div');
    d.id = 'bench-trivial';
    d.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px';
    document.body.appendChild(d);
  }
  return await new Promise((resolve) => setTimeout(() => {
    const t0 = performance.now();
    d.textContent = String(i);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }, 0));
})`;

interface Probe {
  changes: number[];
  waiters: (() => void)[];
  /** The part before the frame: bridge message to the change in the page (dispatch, render, commit). */
  commits: number[];
  firstRowsAt: number;
  received: boolean;
}

const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchSidebar: Probe }).__benchSidebar);

async function onEngine<T>(
  count: number,
  running: (i: number) => boolean,
  measure: (engine: RunningEngine, app: RunningApp) => Promise<T>,
): Promise<T> {
  const engine = await startEngine({ seed: manyContainers(count, { running }), webPages: false });
  let app: RunningApp | null = null;
  try {
    app = await launchOnEngine(engine, { waitFor: '#root > *' });
    await app.page.addInitScript(PROBE);
    return await measure(engine, app);
  } finally {
    await app?.close();
    await engine.close();
  }
}

interface SidebarRun {
  /** Store change → sidebar painted. */
  sidebar: number[];
  /** The part of it before the frame. */
  commits: number[];
  /** A trivial change → painted. */
  floor: number[];
}

function sidebarChanges(count: number): Promise<SidebarRun> {
  return onEngine(
    count,
    (i) => i % 2 === 0,
    async (engine, { page }) => {
      await page.reload({ waitUntil: 'load' });
      await page.locator('.container-entry').first().waitFor({ timeout: 60_000 });
      // Open a running container: its page is drawn on every store change too.
      const names = manyContainers(count, { running: (i) => i % 2 === 0 }).containers ?? [];
      const runningNames = names.filter((_, i) => i % 2 === 0).map((c) => c.name);
      const open = runningNames[0]!;
      await page.locator('.container-entry-link', { hasText: open }).click();
      await page.locator('.logs-panel').waitFor();
      // Entries in view: the change is one the user sees.
      const changed = runningNames.slice(1, 9);
      await page.waitForFunction((n) => {
        const shown = Array.from(document.querySelectorAll('.container-entry-name')).map(
          (e) => e.textContent,
        );
        return n.every((name: string) => shown.includes(name));
      }, changed);
      if (!(await readProbe(page)).received)
        throw new Error('the probe saw no bridge message: the page receives them elsewhere now');
      const sidebar: number[] = [];
      const commits: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < SIDEBAR_SAMPLES; i++) {
        const name = changed[i % changed.length]!;
        // Waited for in the page, not polled: a poll would have the page draw every frame.
        const painted = page.evaluate(
          () =>
            new Promise<void>((resolve) =>
              (window as unknown as { __benchSidebar: Probe }).__benchSidebar.waiters.push(resolve),
            ),
        );
        // Evaluated in order: once this answers, the waiter above is in place.
        await page.evaluate(
          () => (window as unknown as { __benchSidebar: Probe }).__benchSidebar.waiters.length,
        );
        const c = engine.state.findContainer(name);
        if (c.record.State.Paused) engine.state.unpause(name);
        else engine.state.pause(name);
        await painted;
        const seen = await readProbe(page);
        sidebar.push(seen.changes.at(-1)!);
        commits.push(seen.commits.at(-1)!);
        // What the change set going (the open page's log, figures) settles first.
        await page.waitForTimeout(40 + (i % 7));
        floor.push((await page.evaluate(`(${TRIVIAL_CHANGE})(${i})`)) as number);
        await page.waitForTimeout(40 + (i % 5));
      }
      return { sidebar, commits, floor };
    },
  );
}

async function sidebarRatio(): Promise<Figure[]> {
  const long = await sidebarChanges(SIDEBAR_CONTAINERS);
  const short = await sidebarChanges(SHORT_LIST);
  const s = median(long.sidebar);
  const f = median(long.floor);
  const min = (v: number[]) => Math.min(...v).toFixed(1);
  return [
    {
      name: 'sidebar.1000.ratio',
      value: s / f,
      unit: '×',
      note: `store change → sidebar painted ${s.toFixed(1)} ms (min ${min(long.sidebar)}) ÷ a trivial change → painted ${f.toFixed(1)} ms (min ${min(long.floor)}), medians of ${SIDEBAR_SAMPLES} alternating; ${median(long.commits).toFixed(1)} ms of it before the frame (dispatch, render, commit); ${SIDEBAR_CONTAINERS} containers, a running one open; target ≤ 1.05`,
    },
    {
      name: `sidebar change, ${SIDEBAR_CONTAINERS} ÷ ${SHORT_LIST} containers`,
      value: s / median(short.sidebar),
      unit: '×',
      note: `${median(short.sidebar).toFixed(1)} ms with ${SHORT_LIST} (${median(short.commits).toFixed(1)} ms before the frame; its trivial change ${median(short.floor).toFixed(1)} ms), in a window of its own: what the number of containers adds`,
    },
  ];
}

async function firstRows(): Promise<Figure[]> {
  return onEngine(
    SCALE_CONTAINERS,
    (i) => i % 3 === 0,
    async (engine, { page }) => {
      const lists: number[] = [];
      let lastInspection = 0;
      engine.control.onReplied((r) => {
        if (r.route === 'list containers') lists.push(now());
        if (r.route === 'inspect container') lastInspection = now();
      });
      const firstRowsMs: number[] = [];
      const allMs: number[] = [];
      for (let start = 0; start < SCALE_STARTS; start++) {
        lists.length = 0;
        await page.reload({ waitUntil: 'load' });
        await page.waitForFunction(
          () => (window as unknown as { __benchSidebar: Probe }).__benchSidebar.firstRowsAt > 0,
          null,
          { timeout: 120_000 },
        );
        const painted = (await readProbe(page)).firstRowsAt;
        const listed = lists.filter((at) => at <= painted).at(-1);
        if (listed === undefined)
          throw new Error('rows were painted before the engine listed the containers');
        firstRowsMs.push(painted - listed);
        // Every inspection answered and its record shown: the next start begins from a calm page.
        await page.waitForFunction(
          (n) => document.querySelector('.container-row')?.getAttribute('aria-setsize') === String(n),
          SCALE_CONTAINERS,
          { timeout: 120_000 },
        );
        await page.waitForFunction(() => !document.querySelector('.container-row[aria-busy="true"]'), null, {
          timeout: 120_000,
        });
        allMs.push(lastInspection - listed);
      }
      const m = median(firstRowsMs);
      return [
        {
          name: 'scale.10000.firstRowsMs',
          value: m,
          unit: 'ms',
          note: `engine's list reply written → first rows painted, median of ${SCALE_STARTS} starts (min ${Math.min(...firstRowsMs).toFixed(0)}); the engine answered the last of its ${SCALE_CONTAINERS} inspections ${median(allMs).toFixed(0)} ms after its list; target ≤ 500`,
        },
      ];
    },
  );
}

export async function run(): Promise<Figure[]> {
  return [...(await sidebarRatio()), ...(await firstRows())];
}
