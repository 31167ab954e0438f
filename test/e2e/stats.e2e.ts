/*
 * Runs the application over a simulated engine holding more containers than the sidebar can show,
 * and compares the names of the statistics streams open at the engine with the rows drawn in the
 * page. The page side is measured from the DOM, the engine side is read straight from the
 * simulator in this process, and streamsMatch polls until the two agree. The tests share one
 * window and run in order: scroll position, the chosen container and the overridden visibility
 * carry over from one to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedData } from '../../sim/engine/seed';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { screenshotBothVariants } from './screenshots';
import { launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

/**
 * Counts the running containers: two with a set load plus 198 plain ones, svc-001 to svc-198. The
 * stopped one comes on top, so the sidebar holds 201 entries.
 */
const MANY = 200;
const SEED: SeedData = {
  images: [{ tags: ['app:1'] }],
  containers: [
    { name: 'a-busy', image: 'app:1', running: true, behaviour: { load: { cpuPercent: 150 } } },
    {
      name: 'a-leaky',
      image: 'app:1',
      running: true,
      behaviour: { load: { memoryBytes: 60e6, memoryGrowthPerSecond: 8e6 } },
    },
    ...Array.from({ length: MANY - 2 }, (_, i) => ({
      name: `svc-${String(i + 1).padStart(3, '0')}`,
      image: 'app:1',
      running: true,
    })),
    { name: 'z-stopped', image: 'app:1', running: false, exitCode: 0 },
  ],
};

let engine: RunningEngine;
let app: RunningApp;
let page: Page;

/** Names of the sidebar entries that are in view now (inside the scrolled list and the window). */
function visibleEntries(): Promise<string[]> {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll('.container-entry')];
    const list = entries[0]?.closest('ul')?.parentElement;
    let box = list?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
    // The nearest ancestor that clips or scrolls vertically sets the visible area; the box chosen
    // above stands if none does.
    for (let el = entries[0]?.parentElement ?? null; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (/(auto|scroll|hidden)/.test(style.overflowY)) {
        box = el.getBoundingClientRect();
        break;
      }
    }
    return entries
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // An entry partly in view counts, one that merely touches the edge does not. The limits
        // are also cut to the window, since the list's box may reach beyond it.
        return r.bottom > Math.max(0, box.top) && r.top < Math.min(innerHeight, box.bottom) && r.height > 0;
      })
      .map((e) => e.querySelector('.container-entry-name')?.textContent ?? '');
  });
}

/** The running containers among the entries in view. */
async function visibleRunning(): Promise<string[]> {
  // Sorted because the result is compared, as JSON, with the sorted stream names.
  return (await visibleEntries()).filter((n) => n !== 'z-stopped').sort();
}

const streams = () => engine.stats.openStreams().sort();

/**
 * Takes a function rather than a list, so that what is in view is measured anew on each try while
 * the page is still settling.
 */
async function streamsMatch(expected: () => Promise<string[]>): Promise<void> {
  const same = async () => {
    const want = await expected();
    const open = streams();
    // An empty list never matches; otherwise a sidebar not yet drawn and an engine without streams
    // would pass as equal.
    return want.length > 0 && JSON.stringify(want) === JSON.stringify(open);
  };
  await eventually(same, (ok) => ok);
  // Compared once more on fresh values, so a difference here shows both lists of names instead of
  // a bare false.
  expect(streams()).toEqual(await expected());
}

async function scrollList(to: 'middle' | 'end'): Promise<void> {
  await page.evaluate((where) => {
    const first = document.querySelector('.container-entry');
    for (let el = first?.parentElement ?? null; el; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
        // The browser limits scrollTop to the furthest possible position, so the full height means
        // the end. Half the height puts the middle of the content at the top of the view.
        el.scrollTop = where === 'end' ? el.scrollHeight : el.scrollHeight / 2;
        return;
      }
    }
  }, to);
}

/**
 * Tells the page its document is hidden or visible, as the browser does when
 * the window is covered or minimised on some desktops.
 */
async function documentVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    // The property is set on the document itself and hides the built-in one. It must be
    // configurable, or the second call, back to visible, would throw. The override stays
    // afterwards, so the document goes on reporting visible in later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    // Sent after both properties are set, so listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Minimises the window or shows it again from outside the application, as
 * its title bar or the task bar does. The browser goes on calling the page
 * visible then: only the host can tell it.
 */
async function windowState(state: 'minimized' | 'normal'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  engine = await startEngine({ seed: SEED, webPages: false });
  // Set before the application starts, so it is in place when the first stream opens.
  engine.stats.intervalMs = 250;
  app = await launchOnEngine(engine, { windowManager: true });
  page = app.page;
  await page.emulateMedia({ colorScheme: 'light' });
}, 90000);

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await app?.close();
  await engine?.close();
});

describe('live figures', () => {
  it('opens statistics streams for the sidebar entries in view only, and follows the scrolling', async () => {
    await eventually(
      () => page.locator('.container-entry').count(),
      (n) => n === MANY + 1,
    );
    await streamsMatch(visibleRunning);
    // Far below the 200 running containers, so opening a stream for each of them would fail here.
    expect(streams().length).toBeLessThan(40);
    await scrollList('middle');
    await streamsMatch(visibleRunning);
    expect(streams()).not.toContain('a-busy');
    await scrollList('end');
    await streamsMatch(visibleRunning);
    await page
      .locator('.container-entry', { hasText: /svc-\d+/ })
      .last()
      .locator('.row-figures .row-figure')
      .first()
      .filter({ hasText: /%$/ })
      .waitFor();
  });

  it.each([
    ['the document is hidden', () => documentVisibility('hidden'), () => documentVisibility('visible')],
    ['the window is minimised', () => windowState('minimized'), () => windowState('normal')],
  ])('closes every stream while %s and opens them again when it shows', async (_name, hide, show) => {
    await hide();
    // The test or row before ended with streams open, so reaching zero is a real change.
    await eventually(
      () => streams().length,
      (n) => n === 0,
    );
    expect(streams()).toEqual([]);
    await show();
    await streamsMatch(visibleRunning);
  });

  it('shows moving figures on the page of a busy container and marks it, with one stream for the page and its entry', async () => {
    await scrollList('end');
    await page.evaluate(() => {
      // Unlike scrollList, this does not stop at the first match: each overflowing ancestor goes
      // back to the top, where a-busy can be clicked.
      for (
        let el = document.querySelector('.container-entry')?.parentElement ?? null;
        el;
        el = el.parentElement
      )
        if (el.scrollHeight > el.clientHeight + 10) el.scrollTop = 0;
    });
    await page.locator('.container-entry-link', { hasText: 'a-busy' }).click();
    await page.locator('.details-name', { hasText: 'a-busy' }).waitFor();
    const cpu = page.locator('[data-figure="CPU"]');
    const first = await eventually(
      () => cpu.textContent(),
      (t) => /%$/.test(t ?? ''),
    );
    // A second reading that differs from the first shows that the figure is updated, not drawn
    // once.
    const later = await eventually(
      () => cpu.textContent(),
      (t) => t !== first && /%$/.test(t ?? ''),
    );
    expect(later).not.toBe(first);
    // The seeded load is 150, well over the mark's limit of 90. parseFloat drops the percent sign,
    // and a missing text becomes NaN, which fails the comparison.
    expect(Number.parseFloat(later ?? '')).toBeGreaterThan(90);
    await page.locator('.figure-mark', { hasText: 'Over 90% CPU' }).waitFor();
    // CPU, memory, and network in and out.
    await expect.poll(() => page.locator('.figures .sparkline-line').count()).toBe(4);
    // The open page needs its stream even when its entry is out of view. The set keeps the name
    // single when both want it: a-busy and a-leaky in view plus a-busy for the page gives two
    // names, not three.
    await streamsMatch(async () => [...new Set([...(await visibleRunning()), 'a-busy'])].sort());
    expect(streams().filter((n) => n === 'a-busy')).toEqual(['a-busy']);
  });

  it('marks a container whose memory keeps growing', async () => {
    await page.locator('.container-entry-link', { hasText: 'a-leaky' }).click();
    await page.locator('.details-name', { hasText: 'a-leaky' }).waitFor();
    await page.locator('.figure-mark', { hasText: 'Memory keeps growing' }).waitFor({ timeout: 30000 });
    // The pattern accepts MiB alone: from 60 MB, growing by 8 MB a second, memory takes about two
    // minutes to reach 1 GiB.
    expect(await page.locator('[data-figure="Memory"]').textContent()).toMatch(/MiB of 8\.00 GiB$/);
    await screenshotBothVariants(app, 'live-figures');
  });

  it('opens no stream for a stopped container', async () => {
    await scrollList('end');
    await page.locator('.container-entry-link', { hasText: 'z-stopped' }).click();
    await page.locator('.details-name', { hasText: 'z-stopped' }).waitFor();
    // Nothing is added for the open page this time, so the stream of a-leaky, shown before, must
    // have closed too unless its entry is in view.
    await streamsMatch(visibleRunning);
    expect(streams()).not.toContain('z-stopped');
    expect(await page.locator('.figures').count()).toBe(0);
  });
});
