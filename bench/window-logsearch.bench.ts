/**
 * Typing in the log's search field while its container floods the log, in
 * the real window: how long each key takes to show in the field (the key's
 * event to the next painted frame), how long the search takes to answer the
 * whole query, and how far the page's heap grows over the flood. The figure
 * to compare with is a frame at 60 Hz (16.7 ms) for the keys: the search
 * runs in a worker and the log's lines are capped, so neither should hold
 * the field back.
 */
import { startOutput } from '../sim/engine/logs';
import type { SeedData } from '../sim/engine/seed';
import { startEngine } from '../sim/engine/server';
import { launchOnEngine } from '../test/e2e/support/app';
import { type Figure, median } from './figures';
import { openFloodLog, pageHeapMiB, sleep } from './floodWindow';

const LINES_PER_SECOND = Number(process.env.CORVALENT_BENCH_FLOOD_LINES ?? 100_000);
const QUERY = 'handled request 4';
const ROUNDS = 3;
const NAME = 'flood';

function seed(): SeedData {
  return {
    images: [{ tags: ['noise:1'], config: { Cmd: ['noise'] } }],
    containers: [{ name: NAME, image: 'noise:1', running: true, output: ['started'] }],
  };
}

// In the page: for every input event of the field, the time from the key's event to the frame after it.
const WATCH_KEYS = `() => {
  const field = document.querySelector('.log-search-input');
  window.__keyLatencies = [];
  field.addEventListener('input', (event) => {
    const keyAt = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyLatencies.push(performance.now() - keyAt), 0));
  });
}`;

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({ webPages: false, seed: seed() });
  const flood = startOutput(engine.state, engine.state.findContainer(NAME), {
    linesPerSecond: LINES_PER_SECOND,
    text: (n) => `worker-${n % 16} handled request ${n} in ${n % 97} ms: ok`,
  });
  const app = await launchOnEngine(engine);
  try {
    const { page } = app;
    await openFloodLog(page);
    const heap = () => pageHeapMiB(page);
    const heapAtStart = await heap();
    await page.locator('.logs-area').focus();
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Search the log' });
    await field.waitFor();
    await page.evaluate(`(${WATCH_KEYS})()`);
    const answers: number[] = [];
    const typeRounds = async () => {
      await page.evaluate('window.__keyLatencies = []');
      for (let round = 0; round < ROUNDS; round++) {
        await field.fill('');
        for (const key of QUERY) await page.keyboard.type(key, { delay: 60 });
        const typedAt = Date.now();
        await page.locator('.log-search-count', { hasText: /match/ }).waitFor();
        answers.push(Date.now() - typedAt);
        await sleep(500);
      }
      return (await page.evaluate('window.__keyLatencies')) as number[];
    };
    const keys = await typeRounds();
    // Paused, the log's lines hold still: what is left is the rest of the page keeping up with the flood.
    await page.getByRole('button', { name: 'Pause' }).click();
    await field.focus();
    const pausedKeys = await typeRounds();
    const heapAtEnd = await heap();
    const sorted = [...keys].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
    return [
      {
        name: 'logsearch.flood.paused.keyToFrameMs',
        value: median(pausedKeys),
        unit: 'ms',
        note: `the same with the log paused (worst ${Math.max(...pausedKeys).toFixed(0)}): the part of the key's wait that the log view itself causes is the difference`,
      },
      {
        name: 'logsearch.flood.keyToFrameMs',
        value: median(keys),
        unit: 'ms',
        note: `median of ${keys.length} keys typed into the search while ${LINES_PER_SECOND} lines/s are offered (p95 ${p95.toFixed(0)}, worst ${Math.max(...keys).toFixed(0)}); target ≤ 17, a frame at 60 Hz`,
      },
      {
        name: 'logsearch.flood.answerMs',
        value: median(answers),
        unit: 'ms',
        note: `median of ${2 * ROUNDS}: the last key to the count of the matches shown, the held lines searched in a worker`,
      },
      {
        name: 'logsearch.flood.heapGrowthMiB',
        value: heapAtEnd - heapAtStart,
        unit: 'MiB',
        note: `page heap ${heapAtStart.toFixed(0)} → ${heapAtEnd.toFixed(0)} MiB while flooded and searched`,
      },
    ];
  } finally {
    flood.stop();
    await app.close();
    await engine.close();
  }
}
