/**
 * Thousands of containers in the real window against the stand-in engine:
 * rows from the engine's list while every container is inspected, then a
 * windowed sidebar that scrolls, selects and moves with the keys over rows
 * that were not drawn, and follows the engine's news of the rows in view.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROW_PITCH } from '../../app/components/containers/sidebarWindow';
import { manyContainers } from '../../sim/engine/seed';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

const COUNT = 3000;
// Every fourth container runs: they lead the list, then the others.
const running = (i: number) => i % 4 === 0;
const NAMES = (manyContainers(COUNT, { running }).containers ?? []).map((c) => c.name);
const ORDER = [...NAMES.filter((_, i) => running(i)), ...NAMES.filter((_, i) => !running(i))];

let engine: RunningEngine;
let app: RunningApp;
let page: Page;
/** Lets the held inspections answer. */
let release: () => void = () => {};

/** The drawn rows: place in the list, size of the list, name, whether the record is still on its way. */
function rows(): Promise<{ at: number; of: number; name: string; busy: boolean }[]> {
  return page.$$eval('.container-row', (els) =>
    els.map((el) => ({
      at: Number(el.getAttribute('aria-posinset')),
      of: Number(el.getAttribute('aria-setsize')),
      name: el.querySelector('.container-entry-name')?.textContent ?? '',
      busy: el.getAttribute('aria-busy') === 'true',
    })),
  );
}

/** Names of the entries inside the list's visible part. */
function inView(): Promise<string[]> {
  return page.$eval('.container-list', (list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('.container-entry')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      })
      .map((e) => e.querySelector('.container-entry-name')?.textContent ?? '');
  });
}

const focused = () =>
  page.evaluate(
    () =>
      document.activeElement?.closest('.container-entry')?.querySelector('.container-entry-name')
        ?.textContent ?? null,
  );

const entryLink = (name: string) =>
  page.locator('.container-entry', {
    has: page.locator('.container-entry-name', { hasText: new RegExp(`^${name}$`) }),
  });

beforeAll(async () => {
  engine = await startEngine({ seed: manyContainers(COUNT, { running }), webPages: false });
  // The first reload's inspections wait for the test: the rows from the list show meanwhile.
  const held: (() => void)[] = [];
  let open = false;
  release = () => {
    open = true;
    for (const answer of held.splice(0)) answer();
  };
  engine.control.fail((r) => r.route === 'inspect container' && !open, {
    handle(req: IncomingMessage, res: ServerResponse) {
      const id = decodeURIComponent(/\/containers\/([^/]+)\/json/.exec(req.url ?? '')?.[1] ?? '');
      held.push(() => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(engine.state.view(engine.state.findContainer(id))));
      });
    },
  });
  app = await launchOnEngine(engine);
  page = app.page;
  await page.setViewportSize({ width: 1080, height: 680 }).catch(() => {});
}, 90_000);

afterAll(async () => {
  release();
  await app?.close();
  await engine?.close();
});

describe('thousands of containers', () => {
  it('shows the rows of the list while every container is inspected, and the records once they are in', async () => {
    const first = await rows();
    expect(first[0]).toMatchObject({ at: 1, of: COUNT, name: ORDER[0], busy: true });
    expect(first.length).toBeLessThan(60);
    await app.screenshot('many-containers-listed');
    release();
    const done = await eventually(rows, (r) => r.length > 0 && r.every((row) => !row.busy), 60_000);
    expect(done.every((row) => !row.busy)).toBe(true);
    expect(done.map((row) => row.name)).toEqual(done.map((row) => ORDER[row.at - 1]));
  });

  it('scrolls to rows that were not drawn, and draws only those near the visible part', async () => {
    const list = page.locator('.container-list');
    await list.hover();
    const target = ORDER.indexOf(NAMES[1501]);
    // The wheel, as a user scrolls, until the row is in view: long turns while it is far, then
    // steps shorter than the list, so none skips it.
    const height = await list.evaluate((el) => el.clientHeight);
    await eventually(
      async () => {
        if (!(await inView()).includes(NAMES[1501])) {
          const top = await list.evaluate((el) => el.scrollTop);
          const far = target * ROW_PITCH - top;
          await page.mouse.wheel(0, far > 2 * height ? far - height : Math.floor(height * 0.8));
        }
        return inView();
      },
      (names) => names.includes(NAMES[1501]),
      30_000,
    );
    const shown = await rows();
    expect(shown.length).toBeLessThan(60);
    expect(shown.find((row) => row.name === NAMES[1501])?.at).toBe(target + 1);
    await app.screenshot('many-containers-scrolled');
  });

  it('opens a row deep in the list, keeps it selected, and moves with the keys past the drawn rows', async () => {
    const name = NAMES[1501];
    await entryLink(name).locator('.container-entry-link').click();
    await page.waitForURL(new RegExp(`/containers/details/${name}$`));
    await page.locator('.details-name', { hasText: name }).waitFor();
    expect(await page.locator('.container-entry.is-selected .container-entry-name').textContent()).toBe(name);
    expect(await focused()).toBe(name);

    await page.keyboard.press('End');
    await eventually(focused, (f) => f === ORDER.at(-1));
    expect(await focused()).toBe(ORDER.at(-1));
    expect(await inView()).toContain(ORDER.at(-1));
    await page.keyboard.press('Home');
    await eventually(focused, (f) => f === ORDER[0]);
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    await eventually(focused, (f) => f === ORDER[25]);
    expect(await inView()).toContain(ORDER[25]);
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`/containers/details/${ORDER[25]}$`));
    await app.screenshot('many-containers-keys');

    // The one opened before, far out of view now, is no longer selected; the new one is.
    const selected = await page
      .locator('.container-entry.is-selected .container-entry-name')
      .allTextContents();
    expect(selected).toEqual([ORDER[25]]);
  });

  it('follows the engine: a container in view that stops moves down to its place, one out of view changes nothing drawn', async () => {
    const near = ORDER[27];
    await engine.state.stop(near, 0);
    await eventually(
      async () => (await rows()).find((row) => row.name === near),
      (row) => row === undefined || row.at > ORDER.indexOf(near) + 1,
    );
    const after = await rows();
    expect(after.find((row) => row.name === near)).toBeUndefined();
    expect(after.map((row) => row.name)).not.toContain(near);
    // Still selected, still drawn, and the rows in view keep the display order.
    expect(await page.locator('.container-entry.is-selected .container-entry-name').textContent()).toBe(
      ORDER[25],
    );
    const order = [...ORDER.filter((n) => n !== near)];
    expect(after.map((row) => row.name)).toEqual(after.map((row) => order[row.at - 1]));
  });
});
