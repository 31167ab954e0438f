/**
 * The first-run journey in the real window against the stand-in engine and
 * hub: the login prompt, skipping it, searching, and creating a container
 * from a recommended image.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';
import type { RunningApp } from './support/app';
import { HUB_WEB_SITE, type StandIns } from './support/standins';

/**
 * The session is made while the file loads, but standIns, app and page are read from it in
 * beforeAll, not here. Only bothVariants is taken at once.
 */
const session = standInWindow();
const { bothVariants } = session;
let standIns: StandIns;
let app: RunningApp;
let page: Page;

/**
 * The path is compared whole, as the query string is kept apart in r.query. The recorded list
 * grows until clearRequests is called, so a test that counts searches has to clear it first.
 */
const searches = () => standIns.hub.control.requests.filter((r) => r.path === '/v2/search/repositories/');

beforeAll(async () => {
  ({ standIns, app, page } = session);
  await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
});

// The tests share one page and run in order, each going on from the screen the one before left.
// The login prompt has to be skipped before the search can be reached, and ghost-2 gets its name
// only because an earlier test made ghost. A test run alone would start on the wrong screen.
describe('the first run', () => {
  it('lands on the login screen', async () => {
    await page.getByRole('heading', { name: 'Connect to Stevor Hub' }).waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/account/login');
    // The focus may move to the field after the heading is drawn, so the active element is polled
    // instead of read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Username or Email');
  });

  it('skips to the search with the recommended images', async () => {
    await page.getByRole('button', { name: 'Skip For Now' }).click();
    await page.waitForURL(/\/containers\/search/);
    const recommended = page.getByRole('region', { name: 'Recommended' });
    await recommended.getByRole('article', { name: 'official nginx' }).waitFor();
    expect(await recommended.getByRole('article').count()).toBeGreaterThanOrEqual(5);
    await bothVariants('search');
  });

  it('asks a signed-out user to log in under My Repos, and lists the local images under My Images', async () => {
    await page.getByRole('tab', { name: 'My Repos' }).click();
    await page
      .getByRole('heading', { name: 'Log In or Sign Up to access your Stevor Hub repositories.' })
      .waitFor();
    await bothVariants('search-my-repos-signed-out');
    await page.getByRole('tab', { name: 'My Images' }).click();
    const images = page.getByRole('region', { name: 'My Images' });
    await images.getByRole('article', { name: 'corvalent hello-web' }).waitFor();
    expect(await images.getByRole('article').allTextContents()).toHaveLength(5);
    // An image under a registry host with a port shows its own owner and name, not the host's.
    await images.getByRole('article', { name: 'local busybox' }).waitFor();
    // The open menu is closed with Escape after the pictures, so that it does not lie over the
    // tabs, and the All tab is chosen again because the following test types into the hub search.
    const redis = images.getByRole('article', { name: 'local redis' });
    await redis.getByRole('button', { name: 'More options' }).click();
    await redis.getByRole('button', { name: 'Delete Tag' }).waitFor();
    await bothVariants('search-my-images');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'All' }).click();
  });

  it('sends one search for a quickly typed query, after the pause', async () => {
    // Earlier steps may have sent searches of their own. With the record emptied, the counts and
    // page numbers below belong to this test.
    standIns.hub.control.clearRequests();
    const box = page.getByPlaceholder('Search for Stevor images from Stevor Hub');
    await box.focus();
    // The keys are sent one at a time, as a user would type them; fill would set the text in one
    // step and could not show a search per key. Without the pause the record would hold a search
    // for "e" and then one for "er".
    await page.keyboard.type('er');
    await expect.poll(() => searches().length).toBe(1);
    // The paging bar is drawn only for the answered search of a query.
    await page.getByRole('navigation', { name: 'Result pages' }).waitFor();
    // The poll above ends as soon as one search is recorded. This second look, taken after the
    // results are drawn, would also catch a further search sent in the meantime.
    expect(searches().map((r) => r.query.query)).toEqual(['er']);
    expect(await page.getByRole('region', { name: 'Other Repositories' }).getByRole('article').count()).toBe(
      24,
    );
    await bothVariants('search-results');
    const pages = page.getByRole('navigation', { name: 'Result pages' });
    await pages.scrollIntoViewIfNeeded();
    await bothVariants('search-paging');
    await pages.getByRole('button', { name: '2', exact: true }).click();
    // The page numbers are strings because they come from the query string. The list holds both
    // requests: the typed search asked for page 1, and the click on 2 added one for page 2 with no
    // repeat of the first.
    await expect.poll(() => searches().map((r) => r.query.page)).toEqual(['1', '2']);
    await pages.getByText('(current)').locator('..').filter({ hasText: '2' }).waitFor();
    // Back to the recommended list for the next steps.
    await box.fill('');
    await page
      .getByRole('region', { name: 'Recommended' })
      .getByRole('article', { name: 'official nginx' })
      .waitFor();
  });

  it('shows a failed search as an error, and a new search clears it', async () => {
    // The fault has to be set before the box is filled, as the search goes out by itself after the
    // typing pause. Only the presence of some text in the alert is checked, so its wording may
    // change freely.
    standIns.hub.control.fault({ match: '/v2/search/repositories/', hangUp: true });
    const box = page.getByPlaceholder('Search for Stevor images from Stevor Hub');
    await box.fill('broken');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect((await alert.textContent())?.length).toBeGreaterThan(0);
    await bothVariants('search-error');
    await box.fill('');
    await alert.waitFor({ state: 'detached' });
    await page
      .getByRole('region', { name: 'Recommended' })
      .getByRole('article', { name: 'official nginx' })
      .waitFor();
  });

  it('opens the menu of a card', async () => {
    const card = page
      .getByRole('region', { name: 'Recommended' })
      .getByRole('article', { name: 'official redis' });
    await card.getByRole('button', { name: 'More options' }).click();
    await card.getByRole('button', { name: /^SELECTED TAG: latest/ }).waitFor();
    await bothVariants('search-card-menu');
    await card.getByRole('button', { name: 'VIEW ON STEVOR HUB' }).click();
    // The whole list of opened addresses is compared, so this also fails if an earlier step in the
    // file opened a page outside the window, or if the click opened the page twice.
    await expect.poll(() => standIns.opened()).toEqual([`${HUB_WEB_SITE}/_/redis`]);
    await card.getByRole('button', { name: /^SELECTED TAG:/ }).click();
    await card.getByRole('button', { name: 'latest', exact: true }).waitFor();
    await bothVariants('search-card-tags');
    // Two presses, as the tag list was opened from within the card's menu. Anything left open
    // could cover the CREATE button used next.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('creates a container from a recommended card and shows its pull, then its logs', async () => {
    // The pull is held before CREATE is clicked. Otherwise it could finish before the progress
    // bars are seen and photographed; release lets it run on once the pictures are taken.
    const release = standIns.holdPull('ghost:latest');
    const card = page
      .getByRole('region', { name: 'Recommended' })
      .getByRole('article', { name: 'official ghost' });
    await card.getByRole('button', { name: 'CREATE' }).click();
    await page.waitForURL(/\/containers\/details\/ghost$/);
    const entry = page.locator('.container-entry', { hasText: 'ghost' });
    await entry.waitFor();
    await page.locator('.progress-bars').waitFor();
    await expect
      .poll(() =>
        page.locator('.progress-fill').evaluateAll((fills) => fills.some((f) => f.style.height !== '0%')),
      )
      .toBe(true);
    await bothVariants('container-pulling');
    release();
    // A picture of the page when the container does not come up, for the report.
    await page
      .getByRole('region', { name: 'Container Logs' })
      .waitFor({ timeout: 30000 })
      .catch(async (e) => {
        await app.screenshot('create-failed');
        throw e;
      });
    // The engine's record keeps a container's name with a leading slash, so the container shown as
    // ghost is found as /ghost.
    const ghost = [...standIns.engine.state.containers.values()].find((c) => c.record.Name === '/ghost');
    expect(ghost).toBeDefined();
    // The expect above fails the test at run time but does not narrow the type, hence the
    // condition. The line is printed after the log region is up, so seeing it shows that new
    // output reaches the open page.
    if (ghost) standIns.engine.state.print(ghost, 'Ghost boot complete');
    await page.getByText('Ghost boot complete').waitFor();
  });

  // The ghost container of the previous test still holds the plain name, so the new one has to
  // become ghost-2. Its pull is not held this time.
  it('names a second container of the same image after the first', async () => {
    await page.getByRole('button', { name: 'New', exact: true }).click();
    const card = page
      .getByRole('region', { name: 'Recommended' })
      .getByRole('article', { name: 'official ghost' });
    await card.getByRole('button', { name: 'CREATE' }).click();
    await page.waitForURL(/\/containers\/details\/ghost-2$/);
    await page.locator('.container-entry', { hasText: 'ghost-2' }).waitFor();
  });
});
