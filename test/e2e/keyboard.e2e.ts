/**
 * The first run with the keyboard alone, in the real window against the
 * stand-in engine and hub: Tab reaches every control of the login screen,
 * the search and the container page, each shows a focus ring, and Enter,
 * Space and Escape do what a click would.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';

/**
 * All tests here share this one window, and each carries on from the screen the one before it
 * left: the first ends on the image search, where the second begins. They depend on running in
 * order.
 */
const session = standInWindow();
let page: Page;

interface Focused {
  name: string;
  /** A 2px outline, or an input's focus ring (a shadow in the focus colour). */
  ring: boolean;
}

/** The focused control's accessible-ish name and whether its focus ring is drawn. */
function focused(): Promise<Focused | null> {
  // The callback runs inside the page, so it can use nothing from this module, and its result has
  // to be plain data.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With no control focused the browser reports the body, which counts here as no focus.
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // `??` passes on only null, so an empty aria-label would give an empty name instead of falling
    // back to the placeholder or the text.
    const name = (
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      el.textContent ??
      ''
    ).trim();
    const outlined = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    // A computed shadow begins with its resolved colour, not with the variable. Giving the
    // variable to a real element yields the same notation to compare with; the element has to be
    // in the document for that, and its colour read before it is removed.
    const swatch = document.createElement('span');
    swatch.style.color = 'var(--c-focus)';
    document.body.append(swatch);
    const focusColour = getComputedStyle(swatch).color;
    swatch.remove();
    const halo = el.tagName === 'INPUT' && style.boxShadow.startsWith(focusColour);
    return { name, ring: outlined || halo };
  });
}

/** Presses Tab `times` times and records where the focus went each time. */
async function tabThrough(times: number): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    // An input's ring is a short transition: let it finish before it is read.
    await page.waitForTimeout(150);
    const now = await focused();
    // Presses that leave no control focused are dropped, so the result can be shorter than
    // `times`.
    if (now) seen.push(now);
  }
  return seen;
}

async function tabTo(name: string | RegExp): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus matches only
  // once the focus comes round to it again. The limit turns an unreachable control into an error
  // instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const now = await focused();
    if (now && (typeof name === 'string' ? now.name === name : name.test(now.name))) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

function withoutRing(seen: Focused[]): string[] {
  return seen.filter((f) => !f.ring).map((f) => f.name);
}

beforeAll(async () => {
  ({ page } = session);
  await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
  await page.getByRole('heading', { name: 'Connect to Stevor Hub' }).waitFor({ timeout: 30000 });
});

describe('the first run with the keyboard', () => {
  // The window manager's frame carries the window buttons on Linux: the page draws none.
  it('reaches every control of the login screen, each with a focus ring, and skips with Space', async () => {
    // Twelve presses for six names leave room for repeats, which the set folds together; a missing
    // name or an extra one still fails.
    const seen = await tabThrough(12);
    expect(new Set(seen.map((f) => f.name))).toEqual(
      new Set([
        'Username or Email',
        'Password',
        'Forgot your password?',
        'Log In',
        'Sign Up',
        'Skip For Now',
      ]),
    );
    expect(withoutRing(seen)).toEqual([]);
    await tabTo('Skip For Now');
    await page.keyboard.press('Space');
    await page.waitForURL(/\/containers\/search/);
  });

  it('rings the focused search box and switches the filter tabs with Enter and Space', async () => {
    await page.getByRole('region', { name: 'Recommended' }).getByRole('article').first().waitFor();
    await page.getByPlaceholder('Search for Stevor images from Stevor Hub').focus();
    // Polled because `focused` does not wait for the ring's transition itself.
    await expect.poll(focused).toEqual({ name: 'Search for Stevor images from Stevor Hub', ring: true });
    await tabTo('My Images');
    await page.keyboard.press('Enter');
    await page.waitForURL(/filter=userimages/);
    await page.getByRole('region', { name: 'My Images' }).getByRole('article').first().waitFor();
    await tabTo('All');
    await page.keyboard.press('Space');
    await page.getByRole('region', { name: 'Recommended' }).getByRole('article').first().waitFor();
  });

  it("opens a card's menu with Enter, keeps Tab inside it, and Escape gives the focus back", async () => {
    await tabTo('More options');
    // The button's name doesn't tell which card it belongs to, so the card's label is kept to
    // compare after Escape.
    const opener = await page.evaluate(() =>
      document.activeElement?.closest('article')?.getAttribute('aria-label'),
    );
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused())?.name).toMatch(/^SELECTED TAG: /);
    // From the tag control, three presses visit the other controls and the fourth wraps round to
    // the tag; Shift+Tab then wraps backwards to "Close".
    const inside = await tabThrough(4);
    expect(inside.map((f) => f.name)).toEqual([
      expect.stringMatching(/^DEFAULT NETWORK: /),
      'VIEW ON STEVOR HUB',
      'Close',
      expect.stringMatching(/^SELECTED TAG: /),
    ]);
    expect(withoutRing(inside)).toEqual([]);
    await page.keyboard.press('Shift+Tab');
    expect((await focused())?.name).toBe('Close');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused())?.name).toBe('More options');
    expect(
      await page.evaluate(() => document.activeElement?.closest('article')?.getAttribute('aria-label')),
    ).toBe(opener);
  });

  it('opens a container from the sidebar with Enter and reaches every control of its page', async () => {
    await page.locator('.container-entry-link', { hasText: 'hello-web' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/containers\/details\/hello-web$/);
    await page.locator('.web-preview-cover').waitFor();
    // The click moves the point Tab starts from into the container's page, away from the sidebar
    // link.
    await page.locator('.details-name').click();
    const seen = await tabThrough(31);
    const names = seen.map((f) => f.name);
    for (const control of [
      'STOP',
      'RESTART',
      'EXEC',
      'DOCS',
      'Home',
      'Terminal',
      'Settings',
      'Open in browser',
      'Port settings',
      'LOGIN',
      'New',
      'Remove hello-web',
      'STEVOR CLI',
      'Report an issue',
      'Preferences',
    ])
      expect(names).toContain(control);
    // Covers every stop on the way, including controls the list above doesn't name.
    expect(withoutRing(seen)).toEqual([]);
  });

  it('asks before removing a container with Enter, and Escape cancels with the focus back on the button', async () => {
    await page.getByRole('button', { name: 'Remove scratchpad' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(withoutRing(await tabThrough(2))).toEqual([]);
    await page.keyboard.press('Escape');
    // The focus is read only once afterwards, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'detached' });
    expect((await focused())?.name).toBe('Remove scratchpad');
    expect(await page.locator('.container-entry-name', { hasText: 'scratchpad' }).count()).toBe(1);
  });
});
