/**
 * Every main screen at the window's minimum size (700 × 500): nothing runs
 * off the right edge, the filter row keeps its tabs on one line each, the log
 * view keeps a readable width, and a cut-short name shows its whole text in a
 * tooltip that stays inside the window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotBothVariants } from './screenshots';
import { buildIfStale, launchApp, type RunningApp } from './support/app';
import { type StandIns, startStandIns } from './support/standins';
import { eventually } from './support/waits';

let standIns: StandIns;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  buildIfStale();
  standIns = await startStandIns();
  app = await launchApp({ env: standIns.env, sizeFile: '{"width":700,"height":500}', windowManager: true });
  page = app.page;
  await page.getByRole('button', { name: 'Skip For Now' }).click();
  await page.waitForURL(/\/containers\/search/);
});

afterAll(async () => {
  await app?.close();
  await standIns?.close();
});

/** The controls and headings of the screen that lie partly past the window's right edge. */
function outOfSight(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '.containers-pane :is(button, a, input, select, [role="tab"], h1, h2, h3, label)',
      ),
    )
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.right > window.innerWidth + 1;
      })
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim()),
  );
}

/**
 * What in the header is not wholly inside the header's box, and which of its
 * parts (the account group, the menu bar, the engine switcher, the logo) lie
 * over the next one: each as a short description, so a failure names it.
 */
function headerOverflow(): Promise<string[]> {
  return page.evaluate(() => {
    const header = document.querySelector<HTMLElement>('header.header');
    if (!header) return ['no header'];
    const outer = header.getBoundingClientRect();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? box : null;
    };
    const found: string[] = [];
    for (const el of header.querySelectorAll('*')) {
      const box = shown(el);
      if (!box) continue;
      if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) {
        found.push(`${name(el)} spans ${Math.round(box.left)}–${Math.round(box.right)} of ${outer.width}`);
      }
    }
    const parts = Array.from(
      header.querySelectorAll(
        '.header-left > *, .menubar, .header-engine, .header-right > *, .window-buttons',
      ),
    )
      .map((el) => ({ el, box: shown(el) }))
      .filter((part): part is { el: Element; box: DOMRect } => part.box !== null)
      .sort((a, b) => a.box.left - b.box.left);
    for (const [i, part] of parts.entries()) {
      const next = parts[i + 1];
      if (next && part.box.right > next.box.left + 0.5)
        found.push(`${name(part.el)} lies over ${name(next.el)}`);
    }
    return found;
  });
}

describe('at 700 × 500', () => {
  it('opens at the minimum size', async () => {
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([700, 500]);
  });

  it('fits the whole header in the window, the logo giving way first', async () => {
    await page.locator('.engine-switcher').waitFor();
    expect(await headerOverflow()).toEqual([]);
    // The account button, every menu title and the engine switcher stay.
    for (const title of ['Corvalent', 'File', 'Edit', 'View', 'Window', 'Help'])
      expect(await page.locator('.menubar-title', { hasText: title }).first().isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'LOGIN' }).isVisible()).toBe(true);
    expect(await page.locator('.engine-switcher').isVisible()).toBe(true);
  });

  it('keeps the search with its filter tabs on one line each', async () => {
    await page.getByRole('region', { name: 'Recommended' }).getByRole('article').first().waitFor();
    // A text on one line has one line box; wrapped word by word, one per line.
    const lines = await page.locator('.search-filters-label, .search-filters .tab').evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return [el.textContent, new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size];
      }),
    );
    expect(lines.filter(([, count]) => count !== 1)).toEqual([]);
    expect(await outOfSight()).toEqual([]);
    await screenshotBothVariants(app, 'small-search');
  });

  it('gives the log view a readable width on the container page', async () => {
    await page.locator('.container-entry-link', { hasText: 'hello-web' }).click();
    await page.locator('.logs-area').waitFor();
    const width = await page.locator('.logs-area').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(320);
    expect(await outOfSight()).toEqual([]);
    await screenshotBothVariants(app, 'small-container-home');
  });

  it.each([
    ['preferences', 'Preferences', /\/containers\/preferences$/],
    ['about', 'About Corvalent', /\/containers\/about$/],
  ] as const)('fits %s in the window', async (name, item, address) => {
    await page.locator('.menubar-title', { hasText: 'Corvalent' }).first().click();
    await page.getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
    await page.waitForURL(address);
    expect(await outOfSight()).toEqual([]);
    await screenshotBothVariants(app, `small-${name}`);
  });

  it('shows the whole of a cut-short name on hover, inside the window', async () => {
    await page.evaluate(() => {
      const name = document.createElement('span');
      name.className = 'ellipsis';
      name.id = 'long-name';
      name.textContent = 'a-container-with-a-name-far-too-long-for-the-sidebar-of-the-window';
      Object.assign(name.style, {
        position: 'fixed',
        left: '640px',
        bottom: '2px',
        width: '50px',
        display: 'block',
      });
      document.body.append(name);
    });
    await page.locator('#long-name').hover();
    const bubble = page.locator('.tooltip-bubble.is-shown');
    await bubble.waitFor();
    expect(await bubble.textContent()).toBe(
      'a-container-with-a-name-far-too-long-for-the-sidebar-of-the-window',
    );
    const box = await bubble.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(700);
    expect(box!.y + box!.height).toBeLessThanOrEqual(500);
    await page.evaluate(() => document.getElementById('long-name')?.remove());
  });

  // Last: these widen the window. Each width is just above a step of the logo's giving way.
  it.each([
    [781, 'the mark alone', true, false],
    [861, 'the whole logo', true, true],
  ])('at %i pixels wide fits the header with %s', async (width, _what, mark, word) => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    // The bounds are the frame's: the page is narrower by the frame's sides.
    const frame = (bounds.width ?? 0) - (await page.evaluate(() => window.innerWidth));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame } });
    const inner = await eventually(
      () => page.evaluate(() => window.innerWidth),
      (w) => w === width,
    );
    expect(inner).toBe(width);
    await session.detach();
    expect(await headerOverflow()).toEqual([]);
    expect(await page.locator('.header-logo svg').isVisible()).toBe(mark);
    expect(await page.locator('.header-logo .logo-word').isVisible()).toBe(word);
  });
});
