/**
 * Steps the window benches of a flooding log share: opening the log of the
 * container that floods, and reading the page's heap.
 */
import type { Page } from 'playwright-core';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Opens the log of the container named `flood` and lets its first lines settle for two seconds. */
export async function openFloodLog(page: Page): Promise<void> {
  await page
    .locator('.container-entry', { has: page.locator('.container-entry-name', { hasText: /^flood$/ }) })
    .locator('.container-entry-link')
    .click();
  await page.locator('.logs-area .log-line').first().waitFor();
  await sleep(2000);
}

/** The page's used JavaScript heap in MiB (0 where the browser does not tell). */
export function pageHeapMiB(page: Page): Promise<number> {
  return page.evaluate(
    'performance.memory ? performance.memory.usedJSHeapSize / 1048576 : 0',
  ) as Promise<number>;
}
