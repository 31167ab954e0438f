/**
 * The application's shell in the real window, with a window manager and key
 * presses from the display server: the menu bar and its accelerators, the
 * browser's own shortcuts kept out, Preferences and About, the context menu,
 * and an accessibility check of the main screens.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { screenshotBothVariants } from './screenshots';
import { buildIfStale, launchApp, type RunningApp } from './support/app';
import { activeWindowName, type RealKeyboard, realKeyboard, visibleWindows } from './support/realKeys';
import { type StandIns, startStandIns } from './support/standins';

const NEW_ISSUE_PAGE = 'https://issues.test/new';
/**
 * In menu order, since the comparison with disabledItems is exact: the first two stand in the
 * Corvalent menu, the third in File and the last in View.
 */
const ENGINE_ITEMS = [
  'About Corvalent',
  'Preferences',
  'Open Stevor Command Line Terminal',
  'Refresh Container List',
];

/** The items of every menu, opened one after another by their titles: label, accelerator, disabled. */
async function menuItems(page: Page): Promise<Record<string, [string, string, boolean][]>> {
  const out: Record<string, [string, string, boolean][]> = {};
  const titles = await page.locator('.menubar-title').allTextContents();
  for (const title of titles) {
    // hasText matches part of a text, so first() settles on one title should several contain the
    // word.
    await page.locator('.menubar-title', { hasText: title }).first().click();
    const menu = page.locator('.menubar-menu');
    await menu.waitFor();
    // evaluateAll reads whatever is there without waiting, which is why the menu is awaited before
    // it.
    out[title] = await menu
      .locator('.menubar-item')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.menubar-item-label')?.textContent ?? '',
          item.querySelector('.menubar-accelerator')?.textContent ?? '',
          item.getAttribute('aria-disabled') === 'true',
        ]),
      );
    await page.keyboard.press('Escape');
    // Without this wait the next round could find the old menu still open and file its items under
    // the wrong title.
    await menu.waitFor({ state: 'detached' });
  }
  return out;
}

/**
 * Labels come out in the order of the bar and then of each menu, because the record keeps its
 * titles in the order they were added.
 */
function disabledItems(menus: Record<string, [string, string, boolean][]>): string[] {
  return Object.values(menus)
    .flat()
    .filter(([, , disabled]) => disabled)
    .map(([label]) => label);
}

/** Marks the current document: a reload of the page loses the mark. */
async function markDocument(page: Page): Promise<void> {
  // A property on window lives as long as the document does: a change of route inside the
  // application keeps it, a reload starts with a new window object.
  await page.evaluate(() => {
    (window as unknown as { __kept: boolean }).__kept = true;
  });
}

async function documentKept(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);
}

// This suite has an application of its own because it needs one that starts with no engine to
// reach.
describe('the menu before and after setup', () => {
  let app: RunningApp | undefined;
  let engine: RunningEngine | undefined;
  afterAll(async () => {
    await app?.close();
    await engine?.close();
  });

  it('has its four engine items disabled until setup reaches the engine, and Ctrl+R never reloads the page', async () => {
    buildIfStale();
    const standIns = await startStandIns();
    const socketPath = `${standIns.engine.socketPath}.later`;
    await standIns.close();
    app = await launchApp({ env: { STEVOR_HOST: `unix://${socketPath}` }, windowManager: true });
    const { page } = app;
    const pressReal = realKeyboard(app.host.pid!).press;
    await page.locator('.setup-title', { hasText: 'Setup Initialization' }).waitFor({ timeout: 30_000 });
    expect(disabledItems(await menuItems(page))).toEqual(ENGINE_ITEMS);
    // The window manager's frame has the window's buttons: the page draws no second set.
    expect(await page.locator('.window-buttons').count()).toBe(0);

    // The mark must be set before the keys are pressed, or a reload would leave no trace.
    await markDocument(page);
    pressReal('ctrl+r', 'F5', 'ctrl+comma');
    // The keys went through the page: a key it has handled since shows they were not lost.
    pressReal('ctrl+f');
    // That nothing happens cannot be waited for, so a fixed pause gives a reload or a change of
    // screen the time to show.
    await page.waitForTimeout(300);
    expect(await documentKept(page)).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe('/setup');

    // The engine listens on the very path the application was given at launch, so a retry finds it
    // without a restart.
    engine = await startEngine({ socketPath, webPages: false });
    await page.locator('.setup-buttons .btn', { hasText: 'Retry Setup' }).click();
    await page.waitForURL(/\/account\/login$/, { timeout: 30_000 });
    // The same four items that were disabled above must now all be enabled, in the same window and
    // without a new launch.
    expect(disabledItems(await menuItems(page))).toEqual([]);
    expect(await page.locator('.window-buttons').count()).toBe(0);
  }, 120_000);
});

// All tests here share one application, one page and one recording service, and run in order. What
// a test leaves behind, such as stored settings and recorded events, is there for the next;
// beforeEach puts back only the window and the screen.
describe('the shell over the stand-in engine', () => {
  let standIns: StandIns;
  let service: RecordingService;
  let app: RunningApp;
  let page: Page;
  let cdp: CDPSession;
  let pressReal: RealKeyboard['press'];
  let typeReal: RealKeyboard['type'];

  beforeAll(async () => {
    buildIfStale();
    standIns = await startStandIns();
    service = await startRecordingService();
    app = await launchApp({
      env: {
        ...standIns.env,
        CORVALENT_METRICS_URL: `${service.base}/track`,
        CORVALENT_CRASH_REPORT_URL: `${service.base}/notify`,
        CORVALENT_NEW_ISSUE_URL: NEW_ISSUE_PAGE,
      },
      windowManager: true,
    });
    page = app.page;
    // These keys come from the display server and pass through the browser's own shortcut
    // handling, unlike page.keyboard, which hands its keys to the page directly. Tests of
    // accelerators depend on that difference.
    ({ press: pressReal, type: typeReal } = realKeyboard(app.host.pid!));
    cdp = await page.context().newCDPSession(page);
    await page.getByRole('button', { name: 'Skip For Now' }).click();
    await page.waitForURL(/\/containers\/search/);
    // The list must have arrived once before the tests begin, since several of them click this
    // container or count later requests for the list.
    await page.locator('.container-entry-name', { hasText: 'hello-web' }).waitFor();
  });

  // The optional calls matter when beforeAll fails early: what was never started is undefined
  // here, and the rest is still closed.
  afterAll(async () => {
    await app?.close();
    await standIns?.close();
    service?.close();
  });

  // Counts the list requests the engine has logged so far. A test takes the number before an
  // action and waits for it to grow, so earlier requests do no harm.
  const containerListRequests = () =>
    standIns.engine.control.log.filter((r) => r.method === 'GET' && r.path.startsWith('/containers/json'))
      .length;

  async function windowState(): Promise<string | undefined> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  }

  /**
   * Every test starts on the search screen, shown and focused, with no box or
   * menu open: one that fails half-way leaves its screen to itself alone.
   */
  beforeEach(async () => {
    // With the process gone, each call below could only fail or time out and hide the reason the
    // application ended.
    if (app.host.exitCode !== null) return;
    await showAgain();
    const over = page.locator('[role="alertdialog"], .menubar-menu, .context-menu');
    // Closes one layer for each Escape and waits for it to go before counting again, so a menu
    // lying over a box is handled in two rounds.
    while ((await over.count()) > 0) {
      await page.keyboard.press('Escape');
      await over.first().waitFor({ state: 'detached' });
    }
    // The search screen is reached by the New button and not by loading its address, so the
    // document is kept.
    if (!new URL(page.url()).pathname.startsWith('/containers/search')) {
      await page.getByRole('button', { name: 'New', exact: true }).click();
      await page.waitForURL(/\/containers\/search/);
    }
  });

  /** Shows the window again as activation shows it: normal, at the front, with the keyboard focus. */
  async function showAgain(): Promise<void> {
    await cdp.send('Browser.setWindowBounds', {
      windowId: (await cdp.send('Browser.getWindowForTarget')).windowId,
      bounds: { windowState: 'normal' },
    });
    // The window manager changes the state in its own time, so the focus is asked for only after
    // the window is back to normal.
    await expect.poll(windowState).toBe('normal');
    await page.bringToFront();
  }

  // Counts targets of type page, so a new tab raises the number while workers and frames do not.
  async function pageTargets(): Promise<number> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length;
  }

  it('draws every menu with its Ctrl accelerators; Alt opens it, the arrows move, Escape gives the focus back', async () => {
    const menus = await menuItems(page);
    expect(Object.keys(menus)).toEqual(['Corvalent', 'File', 'Edit', 'View', 'Window', 'Help']);
    // An item without an accelerator, such as Show All, would end in a space after the joining;
    // trim takes it off.
    expect(menus.Corvalent.map(([label, key]) => `${label} ${key}`.trim())).toEqual([
      'About Corvalent',
      'Preferences Ctrl+,',
      'Hide Corvalent Ctrl+H',
      'Hide Others Ctrl+Alt+H',
      'Show All',
      'Quit Ctrl+Q',
    ]);
    expect(menus.File.map(([l, k]) => `${l} ${k}`)).toEqual([
      'Open Stevor Command Line Terminal Ctrl+Shift+T',
    ]);
    expect(menus.Edit.map(([l, k]) => `${l} ${k}`)).toEqual([
      'Undo Ctrl+Z',
      'Redo Shift+Ctrl+Z',
      'Cut Ctrl+X',
      'Copy Ctrl+C',
      'Paste Ctrl+V',
      'Select All Ctrl+A',
    ]);
    expect(menus.View.map(([l, k]) => `${l} ${k}`)).toEqual([
      'Refresh Container List Ctrl+R',
      'Toggle Developer Tools Alt+Ctrl+I',
    ]);
    expect(menus.Window.map(([l, k]) => `${l} ${k}`.trim())).toEqual([
      'Minimize Ctrl+M',
      'Close Ctrl+W',
      'Bring All to Front',
      'Corvalent Cmd+0',
    ]);
    expect(menus.Help.map(([l]) => l)).toEqual(['Report Issue or Suggest Feedback']);

    const search = page.getByPlaceholder('Search for Stevor images from Stevor Hub');
    // The field gets the focus first so that the check after Escape can tell whether the focus
    // came back to where it was.
    await search.focus();
    pressReal('alt');
    // The text of an item runs its label and accelerator together without a space: "Preferences"
    // and "Ctrl+," read as "PreferencesCtrl+,".
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focusedItem).toBe('About Corvalent');
    pressReal('Down');
    await expect.poll(focusedItem).toBe('PreferencesCtrl+,');
    // Two steps to the right lead from Corvalent over File to Edit, whose first item is Undo.
    pressReal('Right', 'Right');
    await expect.poll(focusedItem).toBe('UndoCtrl+Z');
    await screenshotBothVariants(app, 'menu-edit');
    pressReal('Escape');
    await page.locator('.menubar-menu').waitFor({ state: 'detached' });
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    // F10 opens the menu at its first item as Alt does, and a second press closes it.
    pressReal('F10');
    await expect.poll(focusedItem).toBe('About Corvalent');
    pressReal('F10');
    await page.locator('.menubar-menu').waitFor({ state: 'detached' });
  });

  it('Ctrl+R and F5 refresh the container list without reloading the page, menu open or not', async () => {
    await markDocument(page);
    // In the third round Alt opens the menu first, so Ctrl+R is pressed while an item has the
    // focus. The wait after the loop shows that the menu has closed by then.
    for (const keys of [['ctrl+r'], ['F5'], ['alt', 'ctrl+r']]) {
      const before = containerListRequests();
      pressReal(...keys);
      await expect.poll(containerListRequests).toBeGreaterThan(before);
      expect(await documentKept(page)).toBe(true);
    }
    await page.locator('.menubar-menu').waitFor({ state: 'detached' });
    // One event for each round, and F5 is reported as coming from the menu too. The service has
    // recorded since the suite began, so a refresh from the menu in an earlier test would add to
    // this list.
    expect(
      service
        .events()
        .filter((e) => e.event === 'Refreshed Container List')
        .map((e) => e.properties.from),
    ).toEqual(['menu', 'menu', 'menu']);
  });

  it("does nothing on the browser's own shortcuts: no new window, tab, print, save, zoom, history or find", async () => {
    await markDocument(page);
    const url = page.url();
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // Windows and page targets are counted apart: a new tab adds a target but no window, while a
    // dialog of the system adds a window but no page.
    const windows = visibleWindows();
    const targets = await pageTargets();
    for (const chord of [
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+t',
      'ctrl+p',
      'ctrl+s',
      'ctrl+o',
      'ctrl+j',
      'ctrl+plus',
      'ctrl+equal',
      'ctrl+minus',
      'ctrl+0',
      'alt+Left',
      'alt+Right',
      'ctrl+shift+i',
      'ctrl+shift+j',
      'F12',
      'F3',
      'F6',
      'F7',
      'ctrl+g',
      'ctrl+u',
      'ctrl+shift+w',
      'ctrl+shift+q',
      'shift+Escape',
    ]) {
      pressReal(chord);
    }
    // One pause serves the whole series, long enough for a window, a tab or a navigation to appear
    // before everything is compared with the values taken above.
    await page.waitForTimeout(800);
    expect(await documentKept(page)).toBe(true);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    expect(await pageTargets()).toBe(targets);
    expect(visibleWindows()).toBe(windows);
    // A pinch or Ctrl+wheel does not zoom either.
    await page.mouse.move(600, 400);
    // The wheel turns while Control is held down, which is the browser's zoom gesture; a zoom
    // would change devicePixelRatio.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
  });

  it('Ctrl+F puts the focus in the search box from anywhere in the containers view', async () => {
    // Starts from the details of a container, so that the shortcut has to change the screen before
    // it can focus the box.
    await page.locator('.container-entry-link', { hasText: 'hello-web' }).click();
    await page.waitForURL(/details\/hello-web$/);
    pressReal('ctrl+f');
    await page.waitForURL(/\/containers\/search/);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type))
      .toBe('search');
  });

  it('leaves Ctrl+A, Ctrl+C, Ctrl+V and Ctrl+Z to the text field that has the focus', async () => {
    const search = page.getByPlaceholder('Search for Stevor images from Stevor Hub');
    await search.fill('');
    await search.focus();
    typeReal('redis');
    await expect.poll(() => search.inputValue()).toBe('redis');
    // End drops the selection before the paste, so the copied "redis" is added and gives
    // "redisredis". Without it the paste would replace the selected text and leave "redis", and
    // the check would prove nothing.
    pressReal('ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
    await expect.poll(() => search.inputValue()).toBe('redisredis');
    // A single undo must take back the paste alone and leave the typed word.
    pressReal('ctrl+z');
    await expect.poll(() => search.inputValue()).toBe('redis');
    pressReal('ctrl+a', 'BackSpace');
    await expect.poll(() => search.inputValue()).toBe('');
  });

  it('offers its own context menu in a text field: Cut, Copy, Paste and Select All; Escape closes it', async () => {
    const search = page.getByPlaceholder('Search for Stevor images from Stevor Hub');
    await search.fill('nginx');
    await search.click({ button: 'right' });
    const menu = page.locator('.context-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
    await menu.getByRole('menuitem', { name: 'Select All' }).click();
    await menu.waitFor({ state: 'detached' });
    // "nginx" has five characters, so a full selection runs from 0 to 5. Reading it after the menu
    // has gone shows that using the menu did not lose the selection.
    expect(await search.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 5,
    ]);
    await search.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    // Copy has taken the selected word; moving to the end lets Paste add a second one instead of
    // replacing the first.
    await search.press('End');
    await search.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Paste' }).click();
    await expect.poll(() => search.inputValue()).toBe('nginxnginx');
    await search.click({ button: 'right' });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await search.fill('');
    // Over a picture or an empty area, no menu at all.
    await page.locator('.sidebar-title h1').click({ button: 'right' });
    await page.waitForTimeout(200);
    expect(await menu.count()).toBe(0);
  });

  it('Ctrl+W hides the window and Ctrl+Shift+T reaches the engine terminal (here: the missing launcher is explained)', async () => {
    pressReal('ctrl+w');
    // A hidden window is seen here as a minimized one, not as a closed one: the application keeps
    // running and showAgain can bring it back.
    await expect.poll(windowState).toBe('minimized');
    // Real keys go to the window that has the focus, so the window must be back before the next
    // press.
    await showAgain();

    pressReal('ctrl+shift+t');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'The symbolic link /usr/bin/x-terminal-emulator does not exist.',
    );
    // While the box waits, the menu's screen-changing keys do nothing; Enter answers it. The
    // keys reach the page in turn: once the box has gone, the one before it has had its effect.
    pressReal('ctrl+comma', 'Return');
    await dialog.waitFor({ state: 'detached' });
    // Still being on the search screen shows that Ctrl+, did not open Preferences behind the box.
    expect(page.url()).toMatch(/\/containers\/search/);
    // The event is recorded even though no terminal could be opened, because the choice of the
    // item is what it counts.
    expect(
      service.events().some((e) => e.event === 'Opened Stevor Terminal' && e.properties.from === 'menu'),
    ).toBe(true);
  });

  it('Ctrl+Alt+I opens the developer tools in a window of their own; the menu item closes them again', async () => {
    const browserSession = await app.browser.newBrowserCDPSession();
    const devTools = async () => {
      const { targetInfos } = await browserSession.send('Target.getTargets');
      return targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    };
    const windows = visibleWindows();
    pressReal('ctrl+alt+i');
    await expect.poll(devTools).toBeGreaterThan(0);
    // Exactly one more window: tools docked inside the application's own window would leave the
    // number unchanged.
    await expect.poll(visibleWindows).toBe(windows + 1);
    // Once loaded, the tools take the focus and the keys they claim for themselves, this one included.
    await expect.poll(activeWindowName).toMatch(/^DevTools/);
    await page.bringToFront();
    await page.locator('.menubar-title', { hasText: 'View' }).click();
    await page.getByRole('menuitem', { name: /^Toggle Developer Tools/ }).click();
    await expect.poll(devTools).toBe(0);
    await expect.poll(visibleWindows).toBe(windows);
  });

  it('opens the new-issue page from the Help menu', async () => {
    await page.locator('.menubar-title', { hasText: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'Report Issue or Suggest Feedback' }).click();
    await expect.poll(() => standIns.opened()).toContain(NEW_ISSUE_PAGE);
  });

  it('shows Preferences on Ctrl+, with the App Settings and no VM Settings on Linux, stored at once', async () => {
    pressReal('ctrl+comma');
    await page.waitForURL(/\/containers\/preferences$/);
    const pane = page.locator('.preferences');
    // The engines of the list follow the settings.
    expect(await pane.locator('h2').allTextContents()).toEqual(['App Settings', 'Engines']);
    expect(await page.getByLabel('Report anonymous usage analytics').isChecked()).toBe(true);
    expect(await page.getByLabel('Exec command shell').inputValue()).toBe('sh');
    await page.getByLabel('Exec command shell').selectOption('bash');
    const kv = () =>
      JSON.parse(readFileSync(join(app.userData, 'kv.json'), 'utf8')) as Record<string, string>;
    // Read straight after the choice, with no polling: the setting must be in the file by the time
    // selectOption returns.
    expect(kv()['settings.terminalShell']).toBe('bash');
    await screenshotBothVariants(app, 'preferences');
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.waitForURL(/\/containers\/search/);
  });

  it('sends no usage event and no crash report while analytics are off, and both again once on', async () => {
    pressReal('ctrl+comma');
    await page.waitForURL(/\/containers\/preferences$/);
    const analytics = page.getByLabel('Report anonymous usage analytics');
    await analytics.uncheck();
    // The stored "false" is awaited before the record is cleared, so that what was sent while
    // analytics were still on is not counted against the time after.
    await expect
      .poll(() => JSON.parse(readFileSync(join(app.userData, 'kv.json'), 'utf8'))['metrics.enabled'])
      .toBe('false');
    service.clear();
    // Usage from the menu, the keys and the screens, and an uncaught error.
    pressReal('ctrl+r');
    await page.locator('.menubar-title', { hasText: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'Report Issue or Suggest Feedback' }).click();
    // The timer throws after evaluate has returned, so the error goes uncaught in the page; thrown
    // directly it would only reject the call in the test.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('Failure while analytics are off');
      }),
    );
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.waitForURL(/\/containers\/search/);
    await page.waitForTimeout(800);
    // The raw record is checked here, not events(), so a crash report would fail the test as well
    // as a usage event.
    expect(service.received).toEqual([]);

    pressReal('ctrl+comma');
    await page.waitForURL(/\/containers\/preferences$/);
    await page.getByLabel('Report anonymous usage analytics').check();
    // The list must hold the switching on and nothing else. Usage from the time analytics were off
    // would show up here if it had been kept and sent later.
    await expect
      .poll(() => service.events().map((e) => [e.event, e.properties.enabled]))
      .toEqual([['Toggled util/MetricsUtil', true]]);
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('Failure while analytics are on');
      }),
    );
    // This is the path given to the application as its crash report address at launch.
    await expect.poll(() => service.bodies('/notify').length).toBeGreaterThan(0);
  });

  it('shows About from the menu with its pictures, headings and versions', async () => {
    // The expected versions are read from package.json, so a new version needs no change in this
    // test.
    const packaged = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
    await page.locator('.menubar-title', { hasText: 'Corvalent' }).first().click();
    await page.getByRole('menuitem', { name: 'About Corvalent' }).click();
    await page.waitForURL(/\/containers\/about$/);
    const about = page.locator('.about');
    expect(await about.locator('h1').textContent()).toBe('Stevor Corvalent');
    expect(await about.locator('h2').allTextContents()).toEqual([
      'Corvalent is built with:',
      'Third-Party Software',
    ]);
    // An item without a version has no paragraph, and the fallback turns that into null, as for
    // Stevor Engine.
    expect(
      await about
        .locator('.about-item')
        .evaluateAll((items) =>
          items.map((i) => [i.querySelector('h3')?.textContent, i.querySelector('p')?.textContent ?? null]),
        ),
    ).toEqual([
      ['Stevor Engine', null],
      ['Stevor Machine', packaged['stevor-machine-version']],
      ['VirtualBox', packaged['virtualbox-version']],
      ['Chromium and Node.js', packaged['runtime-version']],
    ]);
    expect(await about.locator('.about-product .about-version').textContent()).toBe(packaged.version);
    // An image has a natural width of 0 until it has loaded, and keeps it if loading fails.
    // Polling allows for the loading, and the exact list also fixes the number of pictures at
    // three.
    await expect
      .poll(() =>
        about.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    await screenshotBothVariants(app, 'about');
  });

  it('finds no critical or serious accessibility fault on the main screens', async () => {
    // An ES module has no require of its own, so one is made to find the path of the installed
    // script, which is then read as text.
    const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    // Faults are gathered over all screens and compared once at the end, so one run names every
    // screen that has any.
    const faults: string[] = [];
    const check = async (screen: string) => {
      // Evaluated over the debugging connection, which the page policy does not govern.
      await page.evaluate(axeSource);
      const found = (await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run(
                ctx: Document,
                o: object,
              ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
            };
          }
        ).axe;
        const result = await axe.run(document, { resultTypes: ['violations'] });
        // Only text can usefully cross back from the page, so each violation is reduced there to
        // its rule, its elements and the summary. Those of lower impact are left out.
        return result.violations
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map(
            (v) =>
              `${v.id} at ${v.nodes.map((n) => `${n.target.join(' ')} (${(n as { failureSummary?: string }).failureSummary ?? ''})`).join(', ')}`,
          );
      })) as string[];
      for (const fault of found) faults.push(`${screen}: ${fault}`);
    };
    await page.locator('.menubar-title', { hasText: 'Corvalent' }).first().click();
    await page.getByRole('menuitem', { name: 'About Corvalent' }).click();
    await page.waitForURL(/\/containers\/about$/);
    await check('about');
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.waitForURL(/\/containers\/search/);
    // Waits for the first recommended entry, so that the check sees the screen with its content
    // and not while it is still empty.
    await page.getByRole('region', { name: 'Recommended' }).getByRole('article').first().waitFor();
    await check('search');
    await page.locator('.menubar-title', { hasText: 'Corvalent' }).first().click();
    await check('search with the menu open');
    // The open menu was part of the check before; it is closed so that the next click goes to the
    // container list.
    await page.keyboard.press('Escape');
    await page.locator('.container-entry-link', { hasText: 'hello-web' }).click();
    await page.locator('.web-preview-cover').waitFor();
    await check('container home');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/settings/);
    await check('container settings');
    pressReal('ctrl+comma');
    await page.waitForURL(/\/containers\/preferences$/);
    await check('preferences');
    expect(faults).toEqual([]);
  });

  // This must stay the last test, as it ends the application the others share.
  it('Ctrl+Q quits the application cleanly', async () => {
    try {
      pressReal('ctrl+q');
    } catch {
      // The window may close before the press is over; the exit below tells whether it quit.
    }
    // The promise gives the exit code of the process: 0 means that it ended by itself and in
    // order, which a closed window alone would not show.
    expect(await app.exited).toBe(0);
  });
});
