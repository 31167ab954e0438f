/**
 * The real window against an engine gone wrong: a container list that is not
 * JSON, a log cut off mid-way, a stop that never answers and an event stream
 * that floods without a newline. Each shows a clear message where it belongs,
 * and the window goes on answering.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutChunked, endlessLine, invalidJson, neverAnswer } from '../../sim/engine/hostile';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { launchOnEngine, type RunningApp } from './support/app';

let engine: RunningEngine;
let app: RunningApp;
let page: Page;

function entry(name: string) {
  return page.locator('.container-entry', {
    has: page.locator('.container-entry-name', { hasText: new RegExp(`^${name}$`) }),
  });
}

async function open(name: string): Promise<void> {
  await entry(name).locator('.container-entry-link').click();
  await page.locator('.details-name', { hasText: name }).waitFor();
}

/** The host's resident memory in MiB. */
function hostMemoryMiB(): number {
  const status = readFileSync(`/proc/${app.host.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

beforeAll(async () => {
  engine = await startEngine({ seed: 'demo' });
  // The first lists the window asks for are not JSON.
  engine.control.fail('list containers', invalidJson(), 3);
  // The list fails at first: the page is handed over at the first screen, not the list.
  app = await launchOnEngine(engine, { waitFor: '#root > *' });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.close();
  await engine?.close();
});

describe('an engine gone wrong', () => {
  it('a list that is not JSON is shown as such, and the list comes by itself once the engine answers', async () => {
    await page.locator('.sidebar-failure', { hasText: 'The containers could not be listed' }).waitFor();
    await app.screenshot('hostile-list-failed');
    // The failures run out: the retries, later each time, find the engine answering.
    await page.locator('.container-entry').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.sidebar-failure').count()).toBe(0);
  });

  it('a log cut off mid-way shows in the log panel with a retry that loads it', async () => {
    engine.control.fail(
      'container logs',
      cutChunked('2026-12-23T01:02:03.000000000Z cut\n', 'text/plain'),
      1,
    );
    await open('cache');
    const failure = page.locator('.log-failure', { hasText: 'The log could not be loaded' });
    await failure.waitFor();
    // The rest of the page is the container's, not an error page.
    expect(await page.locator('.details-subheader').count()).toBe(1);
    await app.screenshot('hostile-log-cut');
    await failure.locator('button', { hasText: 'Retry' }).click();
    await page.locator('.logs-area .log-line:not(.log-failure)').first().waitFor();
    expect(await page.locator('.log-failure').count()).toBe(0);
  });

  it('a stop that is never answered shows STOPPING from the click, and no second stop can be asked', async () => {
    engine.control.fail('stop container', neverAnswer(), 1);
    await open('hello-web');
    await page.locator('.details-subheader .action', { hasText: /^STOP$/ }).click();
    const stopping = page.locator('.details-subheader .action', { hasText: 'STOPPING' });
    await stopping.waitFor();
    expect(await stopping.isDisabled()).toBe(true);
    expect(await page.locator('.details-subheader .action', { hasText: 'RESTART' }).isDisabled()).toBe(true);
    await app.screenshot('hostile-stop-held');
    expect(engine.control.counts['stop container']).toBe(1);
  });

  it('an event stream of 300 MB without a newline leaves the window answering and the host small', async () => {
    const flood = endlessLine(300e6);
    engine.control.fail('events', flood, 1);
    engine.endEventStreams();
    // The flood is under way; the window still answers the user.
    await open('db');
    let peak = 0;
    await expect
      .poll(
        () => {
          peak = Math.max(peak, hostMemoryMiB());
          return engine.control.counts.events ?? 0;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(1);
    await expect
      .poll(
        () => {
          peak = Math.max(peak, hostMemoryMiB());
          return flood.sent();
        },
        { timeout: 45_000 },
      )
      .toBeGreaterThanOrEqual(300e6);
    // A container started meanwhile reaches the list once the flood has ended.
    engine.state.start('scratchpad');
    await expect
      .poll(
        async () => {
          peak = Math.max(peak, hostMemoryMiB());
          return entry('scratchpad').locator('.state-icon').getAttribute('aria-label');
        },
        { timeout: 45_000 },
      )
      .toBe('Running');
    expect(peak).toBeLessThan(400);
  });
});
