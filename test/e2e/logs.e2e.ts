/**
 * The log's search in the real window against the stand-in engine: a filter
 * shows only the matching lines and their count while the container keeps
 * printing, and an expression that backtracks for ever leaves the window
 * answering. Pausing, by the button or by turning the wheel up over the log,
 * holds the lines still while the container prints and counts what arrived.
 * Older lines load from the engine above the live ones.
 * "Save Log…" writes the whole log to the file chosen in the page's chooser.
 * Three containers chosen together show one merged log, in time order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLogHistory, startOutput } from '../../sim/engine/logs';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type StartedHub, startHub } from '../../sim/hub/server';
import { screenshotBothVariants } from './screenshots';
import { launchApp, type RunningApp } from './support/app';

let engine: RunningEngine;
let hub: StartedHub;
let app: RunningApp;
let page: Page;
let home: string;

function shownLines(): Promise<string[]> {
  return page.locator('.logs-area .log-lines .log-line').allTextContents();
}

/** The count in the note of a paused log ("Paused" counts none). */
function newLinesCount(note: string | null): number {
  return Number(/^([\d,]+) new lines?$/.exec(note ?? '')?.[1].replaceAll(',', '') ?? 0);
}

/** Waits until the note of a paused log counts more than `count` new lines. */
async function countAbove(count: number): Promise<void> {
  await page.waitForFunction((after) => {
    const note = document.querySelector('.log-new-lines')?.textContent ?? '';
    const counted = /^([\d,]+) new lines?$/.exec(note)?.[1];
    return counted !== undefined && Number(counted.replaceAll(',', '')) > after;
  }, count);
}

beforeAll(async () => {
  engine = await startEngine({ seed: 'demo' });
  // A day-old container with a long history before what it printed at this start.
  const journal = engine.state.findContainer('journal');
  journal.record.Created = new Date(Date.now() - 86_400_000).toISOString();
  seedLogHistory(journal, {
    count: 2500,
    first: new Date(Date.now() - 86_400_000 + 60_000),
    text: (n) => `history line ${n}`,
  });
  hub = await startHub();
  const userData = mkdtempSync(join(tmpdir(), 'corvalent-e2e-logs-'));
  home = mkdtempSync(join(tmpdir(), 'corvalent-e2e-logs-home-'));
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'kv.json'),
    JSON.stringify({ 'auth.prompted': 'true', 'metrics.enabled': 'false' }),
  );
  app = await launchApp({
    userData,
    env: {
      ...hub.env,
      HUB2_ENDPOINT: hub.hubEndpoint,
      REGHUB2_ENDPOINT: hub.hubEndpoint,
      CORVALENT_WEB_HOST: hub.webHost,
      STEVOR_HOST: `unix://${engine.socketPath}`,
      HOME: home,
      CORVALENT_FOLDER_CHOOSER: 'page',
    },
    waitFor: '.container-entry',
  });
  page = app.page;
  await page.setViewportSize({ width: 1080, height: 680 }).catch(() => {});
}, 90000);

afterAll(async () => {
  await app?.close();
  if (app?.userData) rmSync(app.userData, { recursive: true, force: true });
  if (home) rmSync(home, { recursive: true, force: true });
  await engine?.close();
  await hub?.close();
});

describe('searching the log', () => {
  it('filters a printing container to the lines with "error", counts them, and highlights in place', async () => {
    // The start-up ends on the image search; open the container after that.
    await page.waitForFunction(() => location.pathname === '/containers/search');
    await page
      .locator('.container-entry', { has: page.locator('.container-entry-name', { hasText: /^hello-web$/ }) })
      .locator('.container-entry-link')
      .click();
    await page.waitForFunction(() => location.pathname === '/containers/details/hello-web');
    await page.locator('.logs-area .log-line').first().waitFor();
    const c = engine.state.findContainer('hello-web');
    engine.state.print(c, 'GET / 200');
    engine.state.print(c, 'an error: disk <full>');
    engine.state.print(c, 'GET /favicon 404');
    engine.state.print(c, 'ERROR again', 2);
    await page.locator('.logs-area .log-line', { hasText: 'ERROR again' }).waitFor();

    await page.locator('.logs-area').focus();
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Search the log' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('error');
    await page.locator('.log-search-count', { hasText: '2 matches' }).waitFor();
    // The container keeps printing; its other lines stay hidden.
    engine.state.print(c, 'still running');
    await page.locator('.log-search-count', { hasText: '2 matches' }).waitFor();
    expect(await shownLines()).toEqual(['an error: disk <full>', 'ERROR again']);
    expect(await page.locator('.log-match').allTextContents()).toEqual(['error', 'ERROR']);
    await screenshotBothVariants(app, 'log-search-filter');

    await page.getByRole('button', { name: 'Highlight' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.logs-area .log-lines .log-line').length > 2);
    expect(await page.locator('.log-match').allTextContents()).toEqual(['error', 'ERROR']);
    await page.getByRole('button', { name: 'Next match' }).click();
    await page.locator('.log-search-count', { hasText: '1 of 2' }).waitFor();
    expect(await page.locator('.log-line.is-current').textContent()).toBe('an error: disk <full>');
  });

  it('an invalid expression says so calmly; a catastrophic one is stopped and the window keeps answering', async () => {
    const field = page.getByRole('textbox', { name: 'Search the log' });
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('button', { name: 'Regular expression' }).click();
    await field.fill('(a+');
    await page.locator('.log-search-note', { hasText: /^Not a valid expression/ }).waitFor();
    expect(await shownLines()).toContain('GET / 200');

    const c = engine.state.findContainer('hello-web');
    engine.state.print(c, `${'a'.repeat(20_000)}!`);
    await page.locator('.logs-area .log-line', { hasText: 'aaaa' }).waitFor();
    await field.fill('(a+)+$');
    await page.locator('.log-search-note', { hasText: 'takes too long' }).waitFor();
    // The page still answers and still draws what the engine sends.
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    engine.state.print(c, 'after the stopped search');
    await page.locator('.logs-area .log-line', { hasText: 'after the stopped search' }).waitFor();
    await screenshotBothVariants(app, 'log-search-slow');

    // A sound expression works again in a fresh worker.
    await field.fill('dis[k]');
    await page.locator('.log-search-count', { hasText: '1 match' }).waitFor();
    expect(await shownLines()).toEqual(['an error: disk <full>']);

    await field.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.log-search'));
    expect(await shownLines()).toContain('GET / 200');
  });
});

describe('pausing the log', () => {
  it('holds the lines still while the container prints, counts the new ones, and follows again on End', async () => {
    const c = engine.state.findContainer('hello-web');
    engine.state.print(c, 'before the pause');
    await page.locator('.logs-area .log-line', { hasText: 'before the pause' }).waitFor();
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.locator('.log-new-lines', { hasText: 'Paused' }).waitFor();
    const held = await shownLines();

    const printer = startOutput(engine.state, c, {
      linesPerSecond: 400,
      durationMs: 1000,
      text: (n) => `printed while paused ${n}`,
    });
    const printed = await printer.done;
    // At least those: the container also says now and then that it is running.
    await countAbove(printed - 1);
    expect(await shownLines()).toEqual(held);
    await screenshotBothVariants(app, 'log-paused');

    await page.locator('.logs-area').focus();
    await page.keyboard.press('End');
    await page.locator('.logs-area .log-line', { hasText: `printed while paused ${printed}` }).waitFor();
    expect(await page.locator('.log-new-lines').count()).toBe(0);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  });

  it('pauses when the wheel turns up over the log of a printing container, counts on, and follows again', async () => {
    const c = engine.state.findContainer('hello-web');
    const printer = startOutput(engine.state, c, { linesPerSecond: 200, text: (n) => `printing on ${n}` });
    try {
      await page.locator('.logs-area .log-line', { hasText: 'printing on 50' }).waitFor();
      const box = await page.locator('.logs-area').boundingBox();
      if (!box) throw new Error('the log is not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -400);
      await page.locator('.log-new-lines').waitFor();
      const held = await shownLines();
      // The count goes on while the lines shown stay still, away from the end.
      const first = newLinesCount(await page.locator('.log-new-lines').textContent());
      await countAbove(first + 100);
      expect(await shownLines()).toEqual(held);
      expect(await page.locator('.logs-area').evaluate((el) => el.scrollTop)).toBeLessThan(-1);

      // The wheel down to the end follows again.
      await page.mouse.wheel(0, 1_000_000);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.waitForFunction(() => !document.querySelector('.log-new-lines'));
      // It shows the lines printed while it was paused, and those since.
      // The newest line it printed that was held (the container's own lines come in between).
      const lastHeld = Math.max(...held.map((line) => Number(/^printing on (\d+)$/.exec(line)?.[1] ?? 0)));
      await page.waitForFunction((after) => {
        const last =
          [...document.querySelectorAll('.logs-area .log-lines .log-line')].at(-1)?.textContent ?? '';
        return Number(/^printing on (\d+)$/.exec(last)?.[1] ?? 0) > after;
      }, lastHeld + 100);

      // Up again, then End.
      await page.mouse.wheel(0, -400);
      await countAbove(0);
      await page.locator('.logs-area').focus();
      await page.keyboard.press('End');
      await page.waitForFunction(() => !document.querySelector('.log-new-lines'));
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      expect(await page.locator('.logs-area').evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(-1);
    } finally {
      printer.stop();
    }
  });
});

describe('older lines', () => {
  it('loads the lines before the live ones from the engine, down to the start of the log', async () => {
    await page
      .locator('.container-entry', { has: page.locator('.container-entry-name', { hasText: /^journal$/ }) })
      .locator('.container-entry-link')
      .click();
    await page.waitForFunction(() => location.pathname === '/containers/details/journal');
    await page.locator('.logs-area .log-line', { hasText: 'ready to accept connections' }).waitFor();
    const live = await shownLines();
    // The live view holds the last thousand lines: the end of the history, then this start's lines.
    const firstLive = Number(/^history line (\d+)$/.exec(live[0])?.[1]);
    expect(firstLive).toBeGreaterThan(1400);

    await page.getByRole('button', { name: 'Load older lines' }).click();
    await page.locator('.log-older-bar', { hasText: 'The start of the log' }).waitFor();
    const older = await page.locator('.log-older-lines .log-line').allTextContents();
    expect(older).toEqual(Array.from({ length: firstLive }, (_, n) => `history line ${n}`));
    // The live lines are where they were, and the view holds still to be read.
    expect((await shownLines()).slice(0, live.length)).toEqual(live);
    await page.locator('.log-new-lines').waitFor();
    await page.locator('.logs-area').evaluate((el) => {
      el.scrollTop = -el.scrollHeight;
    });
    await screenshotBothVariants(app, 'log-older-lines');
  });
});

describe('saving the log', () => {
  it('writes the whole log to the file chosen, as the engine holds it', async () => {
    // Still on the journal, whose history goes back a day.
    await page.getByRole('button', { name: 'Save Log…' }).click();
    const chooser = page.getByRole('dialog', { name: 'Save the log of journal' });
    await chooser.waitFor();
    expect(await chooser.getByRole('textbox').inputValue()).toBe('journal.log');
    await screenshotBothVariants(app, 'log-save-chooser');
    await chooser.getByRole('button', { name: 'Save' }).click();
    const saved = join(home, 'journal.log');
    await page.locator('.log-save-note', { hasText: `Saved the log to ${saved}` }).waitFor();
    const journal = engine.state.findContainer('journal');
    const expected = [
      ...Array.from({ length: 2500 }, (_, n) => `history line ${n}\n`),
      ...journal.output.map((line) => line.text),
    ].join('');
    expect(readFileSync(saved, 'utf8')).toBe(expected);
    await screenshotBothVariants(app, 'log-saved');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.waitForFunction(() => !document.querySelector('.log-save-note'));
  });
});

describe('merged logs', () => {
  const entry = (name: string) =>
    page
      .locator('.container-entry', {
        has: page.locator('.container-entry-name', { hasText: new RegExp(`^${name}$`) }),
      })
      .locator('.container-entry-link');

  it('shows three containers chosen with Ctrl-click in one log, interleaved by time, each line after its name', async () => {
    // The journal is open: Ctrl-clicking two more chooses three.
    await entry('cache').click({ modifiers: ['Control'] });
    await entry('hello-web').click({ modifiers: ['Control'] });
    await page.locator('.sidebar-picked-count', { hasText: '3 chosen' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/containers/details/journal');
    await page.getByRole('button', { name: 'Merged Logs' }).click();
    await page.waitForFunction(
      () => decodeURIComponent(location.pathname) === '/containers/logs/cache,hello-web,journal',
    );
    await page.getByRole('heading', { name: 'Merged Logs', level: 1 }).waitFor();
    await page.locator('.logs-area .log-line', { hasText: 'hello-web │' }).first().waitFor();

    const order = ['journal', 'cache', 'hello-web', 'cache', 'journal', 'hello-web'];
    for (const [i, name] of order.entries()) {
      engine.state.print(engine.state.findContainer(name), `merged ${i}`);
      // The next one in a later millisecond, so the engine's timestamps tell them apart.
      const printedAt = Date.now();
      await expect.poll(() => Date.now()).toBeGreaterThan(printedAt);
    }
    await page.locator('.logs-area .log-line', { hasText: 'merged 5' }).waitFor();
    const merged = (await shownLines()).filter((l) => / │ merged \d$/.test(l));
    expect(merged).toEqual(order.map((name, i) => `${name} │ merged ${i}`));
    await screenshotBothVariants(app, 'log-merged');

    // The same search as one container's log.
    await page.locator('.logs-area').focus();
    await page.keyboard.press('Control+f');
    await page.getByRole('textbox', { name: 'Search the log' }).fill('merged [24]');
    await page.getByRole('button', { name: 'Regular expression' }).click();
    await page.locator('.log-search-count', { hasText: '2 matches' }).waitFor();
    expect(await shownLines()).toEqual(['hello-web │ merged 2', 'journal │ merged 4']);
  });
});
