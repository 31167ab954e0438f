/**
 * The application window: bridge round trips in the real window, and cold
 * start to the first paint of the page against a bare launch of the same
 * browser showing a static page (the physical floor).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, findBrowser, launchBrowser } from '../app/host/window/browser';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { installBridgeProbe, launchApp, launchOnEngine } from '../test/e2e/support/app';
import { type Figure, median } from './figures';

const COLD_RUNS = 3;

/**
 * Each field is milliseconds per operation, averaged over the timed repeats in `MEASURE`.
 * `roundTrips` turns them into rates with 1000 / value, so 0.25 ms becomes 4000 per second.
 */
interface Measured {
  sequential: number;
  /**
   * Elapsed time of 20 rounds of 100 concurrent calls, divided by the 2000 calls. It is the share
   * of time per call, not the latency of one: if a round takes 10 ms, this is 0.1 even though a
   * call may have waited the full 10 ms.
   */
  inFlight: number;
  sync: number;
  asset: number;
  /**
   * Cost of a `MessageChannel` post and its delivery inside the page, with the host not involved,
   * which makes it the floor for `sequential`.
   */
  local: number;
}

/** Run in the page as text: the bench runner's transpiler must not touch it. */
const MEASURE = `(async () => {
  const time = async (n, one) => {
    for (let i = 0; i < 50; i++) await one();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await one();
    return (performance.now() - t0) / n;
  };
  const call = () => window.__probeCall('fs.stat', { path: '/' });
  const sequential = await time(2000, call);
  const t0 = performance.now();
  for (let round = 0; round < 20; round++) await Promise.all(Array.from({ length: 100 }, call));
  const inFlight = (performance.now() - t0) / 2000;
  const sync = await time(500, () => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/__bridge/sync', false);
    xhr.send(JSON.stringify({ id: 1, method: 'fs.statSync', args: { path: '/' } }));
  });
  const asset = await time(300, () => fetch('/index.html', { cache: 'no-store' }).then((r) => r.text()));
  const channel = new MessageChannel();
  const local = await time(2000, () => new Promise((resolve) => {
    channel.port2.onmessage = () => resolve();
    channel.port1.postMessage(1);
  }));
  return { sequential, inFlight, sync, asset, local };
})()`;

/**
 * Evaluates `MEASURE` once in a freshly launched window and derives both rates and ratios from
 * that one result, so the bridge, asset and in-page numbers come from the same page and session.
 */
async function roundTrips(): Promise<Figure[]> {
  const app = await launchApp();
  try {
    // `MEASURE` calls `window.__probeCall`, so the probe has to be in place before the script is
    // evaluated.
    await installBridgeProbe(app.page);
    const m = (await app.page.evaluate(MEASURE)) as Measured;
    return [
      { name: 'bridge round trips per second, one at a time', value: 1000 / m.sequential, unit: '/s' },
      { name: 'bridge round trips per second, 100 in flight', value: 1000 / m.inFlight, unit: '/s' },
      { name: 'synchronous bridge calls per second', value: 1000 / m.sync, unit: '/s' },
      {
        name: 'bridge round trip ÷ page asset served by the host',
        value: m.sequential / m.asset,
        unit: '×',
        note: `${m.sequential.toFixed(3)} ms vs ${m.asset.toFixed(3)} ms`,
      },
      {
        name: 'bridge round trip ÷ in-page message round trip',
        value: m.sequential / m.local,
        unit: '×',
        note: `${m.local.toFixed(3)} ms in the page`,
      },
    ];
  } finally {
    await app.close();
  }
}

/**
 * Resolves to the paint's time since the epoch (`timeOrigin` plus `startTime`), which lets callers
 * subtract a `Date.now()` taken in this process. Because it reports when the paint happened,
 * evaluating it late does not inflate the result. A paint already recorded is used at once, and
 * `buffered` covers one that lands before the observer starts. After 15 s it resolves to null;
 * whichever resolve comes first wins.
 */
const FIRST_PAINT = `new Promise((resolve) => {
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  setTimeout(() => resolve(null), 15000);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e);
  }).observe({ type: 'paint', buffered: true });
})`;

/** Spawn to the application's first contentful paint, fresh user data each time. */
async function coldStartApp(): Promise<{ paint: number; navigation: number }> {
  // Taken before the launch so that starting the host and the browser is part of the measured
  // time.
  const t0 = Date.now();
  const app = await launchApp();
  try {
    const painted = (await app.page.evaluate(FIRST_PAINT)) as number | null;
    if (painted === null) throw new Error('the page painted nothing within 15 s');
    // `timeOrigin` marks the start of the page's navigation, so this difference is the time spent
    // before the page began to load. It is part of `paint`, not an addition to it.
    const navigation = (await app.page.evaluate('performance.timeOrigin')) as number;
    return { paint: painted - t0, navigation: navigation - t0 };
  } finally {
    await app.close();
  }
}

/** The frame in which the container list first shows (the page marks it), as a time since the epoch. */
const LIST_PAINTED = `new Promise((resolve) => {
  const end = performance.now() + 30000;
  const look = () => {
    const mark = performance.getEntriesByName('corvalent:list-shown')[0];
    if (mark) return resolve(performance.timeOrigin + mark.startTime);
    if (performance.now() > end) return resolve(-1);
    setTimeout(look, 20);
  };
  look();
})`;

/**
 * Containers whose index divides by 3 are stopped: 0, 3, … 198 makes 67 stopped and 133 running.
 */
function listSeed(): SeedData {
  return {
    images: [{ tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } }],
    containers: Array.from({ length: 200 }, (_, i) => ({
      name: `svc-${String(i).padStart(3, '0')}`,
      image: 'web:1',
      running: i % 3 !== 0,
    })),
  };
}

/** Spawn of the built host to the painted container list, against the stand-in engine. */
async function coldStartList(socketPath: string): Promise<number | null> {
  const t0 = Date.now();
  const app = await launchOnEngine({ socketPath }, { waitFor: 'body' });
  try {
    const painted = (await app.page.evaluate(LIST_PAINTED)) as number | null;
    // `LIST_PAINTED` signals its timeout with -1, which has to be caught here or it would be
    // subtracted as if it were a time.
    if (painted === -1) throw new Error('the container list did not show within 30 s');
    return painted === null ? null : painted - t0;
  } finally {
    await app.close();
  }
}

/** Spawn to first contentful paint of a static page in the same browser, same flags. */
async function coldStartBare(executable: string): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvalent-bench-'));
  const page = `data:text/html,${encodeURIComponent('<!doctype html><title>Static</title><h1>Static page</h1>')}`;
  // Started after the profile folder is made, so that disk work stays out of the floor.
  const t0 = Date.now();
  const b = launchBrowser(
    executable,
    browserArgs({
      profileDir,
      width: 1080,
      height: 680,
      splash: page,
      offline: true,
      isRoot: process.getuid?.() === 0,
    }),
    process.env,
  );
  try {
    let targetId = '';
    // The browser may answer before its page target exists, so the list is polled every 10 ms
    // until one appears.
    while (!targetId) {
      const { targetInfos } = await b.cdp.send('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
      if (!targetId) await new Promise((r) => setTimeout(r, 10));
    }
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    // The first document may still be replaced by the --app page's own.
    for (let attempt = 0; ; attempt++) {
      // Replacing the document can make a pending evaluation fail, so it is tried again after 20
      // ms. Attempts 0 to 20 may fail; the next failure is thrown. The waits do not lengthen the
      // result, which rests on the paint's own timestamp.
      try {
        const { result } = await b.cdp.send(
          'Runtime.evaluate',
          { expression: FIRST_PAINT, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (typeof result.value !== 'number') throw new Error('the static page painted nothing');
        return result.value - t0;
      } catch (err) {
        if (attempt > 20) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  } finally {
    await b.cdp.send('Browser.close').catch(() => b.child.kill('SIGKILL'));
    // The profile folder is removed only after the browser has exited, since a running browser
    // still uses it.
    await b.exited;
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function coldStart(): Promise<Figure[]> {
  const executable = findBrowser(process.env);
  if (!executable) throw new Error('no browser found');
  const app: number[] = [];
  const navigation: number[] = [];
  const bare: number[] = [];
  // Bare and application runs alternate, so a slow drift of the machine falls on both sides.
  for (let i = 0; i < COLD_RUNS; i++) {
    bare.push(await coldStartBare(executable));
    const run = await coldStartApp();
    app.push(run.paint);
    navigation.push(run.navigation);
  }
  // These figures divide one median by another, while the list figure takes the median of paired
  // ratios. The two can differ: lists of 600, 800, 1000 over bares of 500, 400, 1000 give ratios
  // 1.2, 2, 1 and a median of 1.2, against 800 / 500 = 1.6.
  const a = median(app);
  const n = median(navigation);
  const b = median(bare);
  const engine = await startEngine({ webPages: false, seed: listSeed() });
  const list: number[] = [];
  const listBare: number[] = [];
  let missed = 0;
  try {
    while (list.length < COLD_RUNS && missed < COLD_RUNS) {
      const bareRun = await coldStartBare(executable);
      const run = await coldStartList(engine.socketPath);
      if (run === null) missed++;
      else {
        list.push(run);
        // Pushed together with `list`, so equal indexes belong to the same pair when the ratios
        // are formed.
        listBare.push(bareRun);
      }
    }
  } finally {
    await engine.close();
  }
  const listRatios = list.map((l, i) => l / listBare[i]!);
  const coldList: Figure[] = list.length
    ? [
        {
          name: 'coldstart.list.ratio',
          value: median(listRatios),
          unit: '×',
          note: `median of ${list.length} (best ${Math.min(...listRatios).toFixed(2)}): spawn of the built host to the painted list of 200 containers on the stand-in, ${median(list).toFixed(0)} ms vs a bare browser painting a static page ${median(listBare).toFixed(0)} ms; target ≤ 1.5`,
        },
      ]
    : [];
  return [
    ...coldList,
    {
      name: 'cold start to first paint ÷ bare browser static page',
      value: a / b,
      unit: '×',
      note: `median of ${COLD_RUNS}: ${a.toFixed(0)} ms vs ${b.toFixed(0)} ms`,
    },
    {
      name: 'of which the host, spawn to the page request ÷ bare',
      value: n / b,
      unit: '×',
      note: `${n.toFixed(0)} ms; the rest is the page's own start-up`,
    },
  ];
}

/**
 * The spreads are awaited left to right, so the bridge window is closed before the first cold
 * start is timed.
 */
export async function run(): Promise<Figure[]> {
  return [...(await roundTrips()), ...(await coldStart())];
}
